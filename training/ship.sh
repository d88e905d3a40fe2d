#!/bin/sh
# Calibrate and export a checkpoint, assemble the app's model file, verify it against PyTorch and evaluate it.
#   sh training/ship.sh [CHECKPOINT]   (default training/runs/last.pt)
set -eu
cd "$(dirname "$0")/.."
CKPT="${1:-training/runs/last.pt}"
MODEL=assets/models/best_float32.tflite
export OPENBLAS_NUM_THREADS=1
[ -f training/data/calib/truth.json ] ||
  /usr/bin/python3 training/render_eval.py training/data/calib $(/usr/bin/python3 training/seeds.py calib)
sh training/other_sets.sh
/usr/bin/python3 training/calibrate.py "$CKPT" training/data/calib training/data/other_calib | tee training/runs/calibrate.txt
BIAS=$(tail -n 1 training/runs/calibrate.txt)
# shellcheck disable=SC2086
/usr/bin/python3 training/export.py "$CKPT" training/runs/export $BIAS | tee training/runs/export.txt
npx tsx tools/tflite/export-model.ts training/runs/export "$MODEL" | tee -a training/runs/export.txt
npx tsx scripts/verify-model.ts training/runs/export "$MODEL" | tee training/runs/verify.txt
# The selection sets (this generator's and the other's) decide whether a new run beats the shipped
# model; the evaluation sets only report.
[ -f training/data/val/truth.json ] ||
  /usr/bin/python3 training/render_eval.py training/data/val $(/usr/bin/python3 training/seeds.py val)
[ -f training/data/eval/truth.json ] ||
  /usr/bin/python3 training/render_eval.py training/data/eval $(/usr/bin/python3 training/seeds.py eval)
[ -f training/data/eval_hard/truth.json ] ||
  /usr/bin/python3 training/render_eval.py training/data/eval_hard $(/usr/bin/python3 training/seeds.py eval_hard) --hard
for SET in val other_val eval eval_hard other_eval; do
  npx tsx scripts/evaluate-model.ts "training/data/$SET" "$MODEL" --json "training/runs/$SET.json" \
    --masks "training/runs/$SET-masks" | tee "training/runs/$SET.txt"
  /usr/bin/python3 training/contact_sheet.py "training/data/$SET" "training/runs/$SET.json" \
    "training/runs/$SET-masks" "training/runs/$SET-worst.png"
done
# The two real photos: look at their overlays (the colony is the faint mycelium round the plug; the
# label's QR code is no scale).
if [ -d ../shared/data/real ]; then
  rm -rf training/runs/real
  npx morvela analyze ../shared/data/real --scale-cm 1 --json --overlays training/runs/real | tee training/runs/real.jsonl
fi
# The averaged weights, enough to export again or to start further training with --init.
/usr/bin/python3 -c "
import sys, torch
ck = torch.load(sys.argv[1], map_location='cpu')
torch.save({'ema': ck['ema'], 'it': ck.get('it', 0), 'elapsed': ck.get('elapsed', 0.0)}, sys.argv[2])
" "$CKPT" training/checkpoints/model.pt
