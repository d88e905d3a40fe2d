"""Choose a logit offset per class on a calibration set (never the evaluation set).

    /usr/bin/python3 training/calibrate.py CHECKPOINT CALIB_DIR [CALIB_DIR ...]

The app keeps a detection from a confidence of 0.5, a fixed threshold; a briefly trained model is
often right about where the object is while still below it. For each class, this picks the offset
b in 0 … 2 that maximises (photos whose most confident anchor would pass and lies on the object,
IoU ≥ 0.5) minus (photos where one would pass on no object or off it). `export.py --class-bias`
adds the offsets to the class logits' biases.
"""

from __future__ import annotations

import json
import os
import sys

import numpy as np
import torch
import torch.nn.functional as F
from PIL import Image, ImageOps

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from export import load_model  # noqa: E402
from model import anchors, decode_boxes, flatten_outputs  # noqa: E402
from synth import app_stretch  # noqa: E402


def iou(a, b):
    ix = max(0.0, min(a[2], b[2]) - max(a[0], b[0]))
    iy = max(0.0, min(a[3], b[3]) - max(a[1], b[1]))
    inter = ix * iy
    union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter
    return inter / union if union > 0 else 0.0


def main():
    ckpt, calibs = sys.argv[1], sys.argv[2:]
    torch.set_num_threads(4)
    model, _ = load_model(ckpt)
    truths = [(calib, t) for calib in calibs for t in json.load(open(os.path.join(calib, "truth.json")))]
    anc = anchors()
    rows = []  # (class, top logit, on the object)
    for calib, t in truths:
        im = ImageOps.exif_transpose(Image.open(os.path.join(calib, t["file"]))).convert("RGB")
        x = torch.from_numpy(app_stretch(np.asarray(im)).astype(np.float32) / 255.0)[None].permute(0, 3, 1, 2)
        with torch.no_grad():
            outs, _ = model(F.avg_pool2d(x, 2))
        side, cls, _ = flatten_outputs(outs)
        boxes = decode_boxes(side, anc)[0].numpy()
        truth_boxes = {0: t["scale"]["box"] if t["scale"] else None, 1: None}
        if t["colony"]:
            m = np.asarray(Image.open(os.path.join(calib, t["colony"]["mask"]))) > 127
            ys, xs = np.nonzero(m)
            truth_boxes[1] = [xs.min() / 256, ys.min() / 256, (xs.max() + 1) / 256, (ys.max() + 1) / 256]
        for c in (0, 1):
            k = int(cls[0, :, c].argmax())
            gt = truth_boxes[c]
            on = gt is not None and iou(np.clip(boxes[k], 0, 1), gt) >= 0.5
            rows.append((c, float(cls[0, k, c]), on))
    offsets = []
    for c in (0, 1):
        best, best_b = None, 0.0
        for b in np.arange(0, 2.01, 0.1):
            passing = [(logit + b >= 0, on) for cc, logit, on in rows if cc == c]
            score = sum(p and on for p, on in passing) - sum(p and not on for p, on in passing)
            if best is None or score > best:
                best, best_b = score, float(round(b, 2))
        n_on = sum(on for cc, _, on in rows if cc == c)
        hits0 = sum(logit >= 0 and on for cc, logit, on in rows if cc == c)
        hitsb = sum(logit + best_b >= 0 and on for cc, logit, on in rows if cc == c)
        wrong = sum(logit + best_b >= 0 and not on for cc, logit, on in rows if cc == c)
        print(f"class {c}: offset {best_b}: on-object passes {hits0} -> {hitsb} of {n_on} placed, wrong passes {wrong} of {len(truths)} photos")
        offsets.append(best_b)
    print("--class-bias " + ",".join(str(b) for b in offsets))


if __name__ == "__main__":
    main()
