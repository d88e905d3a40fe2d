#!/bin/sh
# Render the other generator's calibration (seed 2501), selection (2001, 2002) and evaluation (3001,
# 3002) sets, full-size photos from seeds never trained on (training uses 1001-1021), and import
# them as this project's evaluation folders.
#   sh training/other_sets.sh   (from the repository root; ../shared/photo-generator beside it)
set -eu
cd "$(dirname "$0")/.."
GEN=../shared/photo-generator/gen.py
RAW=training/data/other_raw
SEEDS=training/seeds.py
for SEED in $(/usr/bin/python3 $SEEDS other_calib) $(/usr/bin/python3 $SEEDS other_val) $(/usr/bin/python3 $SEEDS other_eval); do
  [ -f "$RAW/s$SEED/truth.json" ] && continue
  case $SEED in 25*) STRESS=20 NORMAL=100 ;; 2*) STRESS=20 NORMAL=130 ;; *) STRESS=50 NORMAL=110 ;; esac
  /usr/bin/python3 "$GEN" --out "$RAW/s$SEED" --seed "$SEED" --normal $NORMAL --stress $STRESS --workers 5
done
[ -f training/data/other_calib/truth.json ] ||
  /usr/bin/python3 training/other_generator.py import training/data/other_calib "$RAW/s2501"
[ -f training/data/other_val/truth.json ] ||
  /usr/bin/python3 training/other_generator.py import training/data/other_val "$RAW/s2001" "$RAW/s2002"
[ -f training/data/other_eval/truth.json ] ||
  /usr/bin/python3 training/other_generator.py import training/data/other_eval "$RAW/s3001" "$RAW/s3002"
