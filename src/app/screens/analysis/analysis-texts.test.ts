import { describe, expect, it } from 'vitest';
import { AnalysisResult, Detection, FungalClass } from '../../../engine/records';
import { areaMm2Text, areaText, confidenceText, missingDetectionText } from './analysis-texts';

const box = { left: 0, top: 0, right: 0.5, bottom: 0.5 };
const found = (cls: FungalClass) => new Detection(cls, 0.9, box, new Array(32).fill(0));

describe('analysis texts', () => {
  it.each([
    [2.5, '2.5000 cm²', '(250.00 mm²)'],
    [0.00004, '0.0000 cm²', '(0.00 mm²)'],
    [1.7578125, '1.7578 cm²', '(175.78 mm²)'],
    [12345.678951, '12345.6790 cm²', '(1234567.90 mm²)'],
  ])('area %d reads %j and %j', (area, cm2, mm2) => {
    expect(areaText(area)).toBe(cm2);
    expect(areaMm2Text(area)).toBe(mm2);
  });

  it.each([
    [0.873, '87.3%'],
    [0.5, '50.0%'],
    [0.99951, '100.0%'],
  ])('confidence %d is listed as %j', (confidence, text) => {
    expect(confidenceText(confidence)).toBe(text);
  });

  it.each([
    [[], 'fungo e escala'],
    [[FungalClass.scale], 'fungo'],
    [[FungalClass.fungus], 'escala'],
  ])('a result with %j names the missing %j', (classes, missing) => {
    const result = new AnalysisResult(classes.map(found));
    expect(missingDetectionText(result)).toBe(
      `Não foi detectado: ${missing}. Tente tirar a foto com melhor iluminação.`,
    );
  });

  it('has no warning when both are found', () => {
    const result = new AnalysisResult([found(FungalClass.scale), found(FungalClass.fungus)]);
    expect(missingDetectionText(result)).toBeUndefined();
  });
});
