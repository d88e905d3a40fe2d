"""Render a fresh evaluation set the network never saw (fixed seeds, far from the training seeds).

    /usr/bin/python3 training/render_eval.py OUT_DIR [--count 240] [--first-seed 0] [--long 1024 2000]

Each photo is a JPEG as a phone or gallery would hand it over; about a fifth are stored sideways or
upside down with an EXIF orientation tag, so that only a reader that honours the tag sees them
upright. OUT_DIR/truth.json holds, per photo, the truth in upright coordinates: the colony's area in
cm², its mask on the 256 x 256 grid (PNG beside the photo), the scale's labelled box (normalised),
the length a user would type, and the kind of scale.
"""

from __future__ import annotations

import argparse
import io
import json
import os
import sys
from multiprocessing import Pool

import numpy as np
from PIL import Image

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from synth import ASPECTS, downsample_mask, render_scene, size_for  # noqa: E402

# EXIF orientation -> the transpose that turns the upright photo into the stored pixels.
STORED = {3: Image.ROTATE_180, 6: Image.ROTATE_90, 8: Image.ROTATE_270}


def render_one(job):
    seed, out, long_range = job
    rng = np.random.default_rng(seed)
    aspect = ASPECTS[seed % len(ASPECTS)]  # every aspect equally often
    w, h = size_for(aspect, int(rng.uniform(*long_range)))
    sc = render_scene(rng, w, h)
    name = f"eval_{seed:05d}"
    upright = Image.fromarray(sc.image)
    orientation = int(rng.choice([1, 1, 1, 1, 6, 8, 3])) if rng.random() < 0.3 else 1
    stored = upright if orientation == 1 else upright.transpose(STORED[orientation])
    exif = Image.Exif()
    if orientation != 1:
        exif[0x0112] = orientation
    buf = io.BytesIO()
    stored.save(buf, format="JPEG", quality=int(rng.uniform(70, 95)), exif=exif.tobytes())
    with open(os.path.join(out, name + ".jpg"), "wb") as f:
        f.write(buf.getvalue())
    truth = {
        "file": name + ".jpg",
        "width": w,
        "height": h,
        "aspect": f"{aspect[0]}:{aspect[1]}",
        "orientation": orientation,
        "scaleKind": sc.scale_kind,
        "colony": None,
        "scale": None,
    }
    if sc.colony_mask is not None:
        grid = downsample_mask(sc.colony_mask, 256) > 0.5
        Image.fromarray(grid.astype(np.uint8) * 255).save(os.path.join(out, name + "_colony.png"))
        truth["colony"] = {
            "areaCm2": float(sc.colony_mask.sum()) / sc.px_per_cm**2,
            "mask": name + "_colony.png",
        }
    if sc.scale_box is not None:
        x1, y1, x2, y2 = sc.scale_box
        truth["scale"] = {
            "box": [x1 / w, y1 / h, x2 / w, y2 / h],
            "lengthCm": sc.scale_length_cm,
            "pxPerCm": sc.px_per_cm,
        }
    return truth


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("out")
    ap.add_argument("--count", type=int, default=240)
    ap.add_argument("--first-seed", type=int, default=0)
    ap.add_argument("--long", type=int, nargs=2, default=[1024, 2000])
    ap.add_argument("--procs", type=int, default=3)
    args = ap.parse_args()
    os.makedirs(args.out, exist_ok=True)
    jobs = [(s, args.out, tuple(args.long)) for s in range(args.first_seed, args.first_seed + args.count)]
    with Pool(args.procs) as pool:
        truths = pool.map(render_one, jobs, chunksize=4)
    with open(os.path.join(args.out, "truth.json"), "w") as f:
        json.dump(truths, f, indent=1)
    kinds = {}
    for t in truths:
        kinds[t["scaleKind"]] = kinds.get(t["scaleKind"], 0) + 1
    print(f"{len(truths)} photos in {args.out}: scales {kinds}, "
          f"{sum(t['colony'] is None for t in truths)} without colony, "
          f"{sum(t['orientation'] != 1 for t in truths)} with EXIF rotation")


if __name__ == "__main__":
    main()
