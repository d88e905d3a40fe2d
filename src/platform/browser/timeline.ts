// Marks a step of a photo's way to the overlay on the browser's performance timeline. The mark is
// cleared at once, so nothing accumulates; a trace that records user timing (the analysis
// benchmark's) still sees it, with the page's and every worker's steps on one clock.
export function markStep(step: string): void {
  const name = `morvela:${step}`;
  performance.mark(name);
  performance.clearMarks(name);
}
