"""Render a fresh evaluation set the network never saw (fixed seeds, far from the training seeds).

    /usr/bin/python3 training/render_eval.py OUT_DIR [--count 240] [--first-seed 0] [--long 1024 2000] [--hard]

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
from seeds import SETS  # noqa: E402
from synth import ASPECTS, downsample_mask, render_scene, size_for  # noqa: E402

# EXIF orientation -> the transpose that turns the upright photo into the stored pixels.
STORED = {3: Image.ROTATE_180, 6: Image.ROTATE_90, 8: Image.ROTATE_270}


def perspective_coeffs(src, dst):
    """PIL PERSPECTIVE coefficients mapping output points dst to input points src."""
    a = []
    for (x, y), (u, v) in zip(dst, src):
        a.append([x, y, 1, 0, 0, 0, -u * x, -u * y])
        a.append([0, 0, 0, x, y, 1, -v * x, -v * y])
    return np.linalg.solve(np.asarray(a, float), np.asarray(src, float).ravel())


def harden(rng, sc, w, h):
    """Effects the training photos never had: a tilted phone, its shadow, motion blur.

    The colony's true area stays that of the flat scene (what a user wants measured); masks and
    the scale's labelled box follow the tilt.
    """
    # Corners only move inwards, so every output pixel has a source pixel.
    k = 0.03
    dst = [(0, 0), (w, 0), (w, h), (0, h)]
    inward = [(1, 1), (-1, 1), (-1, -1), (1, -1)]
    src = [(x + sx * rng.uniform(0, k) * w, y + sy * rng.uniform(0, k) * h) for (x, y), (sx, sy) in zip(dst, inward)]
    coeffs = perspective_coeffs(src, dst)

    def warp(im, resample):
        return im.transform((w, h), Image.PERSPECTIVE, coeffs, resample)

    img = np.asarray(warp(Image.fromarray(sc.image), Image.BICUBIC), np.float32)
    if rng.random() < 0.5:  # the phone's shadow over part of the scene
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        ang = rng.uniform(0, 2 * np.pi)
        d = (xx - w * rng.uniform(0.2, 0.8)) * np.cos(ang) + (yy - h * rng.uniform(0.2, 0.8)) * np.sin(ang)
        img *= (1 - rng.uniform(0.2, 0.45) * np.clip(0.5 + d / (0.05 * max(w, h)), 0, 1))[..., None]
    if rng.random() < 0.5:  # hand shake
        n = int(rng.integers(2, 6))
        dx, dy = rng.normal(0, 1, 2)
        img = sum(np.roll(img, (int(round(i * dy)), int(round(i * dx))), (0, 1)) for i in range(n)) / n
    sc.image = np.clip(img, 0, 255).astype(np.uint8)
    if sc.colony_mask is not None:
        m = warp(Image.fromarray(sc.colony_mask.astype(np.uint8) * 255), Image.BILINEAR)
        sc.colony_mask_view = np.asarray(m) > 127
    if sc.scale_mask is not None:
        m = np.asarray(warp(Image.fromarray(sc.scale_mask.astype(np.uint8) * 255), Image.BILINEAR)) > 127
        ys, xs = np.nonzero(m)
        sc.scale_box = (xs.min(), ys.min(), xs.max() + 1, ys.max() + 1)


def render_one(job):
    seed, out, long_range, hard = job
    rng = np.random.default_rng(seed)
    aspect = ASPECTS[seed % len(ASPECTS)]  # every aspect equally often
    w, h = size_for(aspect, int(rng.uniform(*long_range)))
    sc = render_scene(rng, w, h)
    sc.colony_mask_view = sc.colony_mask
    if hard:
        harden(rng, sc, w, h)
    name = f"eval_{seed:05d}"
    upright = Image.fromarray(sc.image)
    orientation = int(rng.choice([1, 1, 1, 1, 6, 8, 3])) if rng.random() < 0.3 else 1
    stored = upright if orientation == 1 else upright.transpose(STORED[orientation])
    exif = Image.Exif()
    if orientation != 1:
        exif[0x0112] = orientation
    buf = io.BytesIO()
    quality = int(rng.uniform(40, 70) if hard else rng.uniform(70, 95))
    stored.save(buf, format="JPEG", quality=quality, exif=exif.tobytes())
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
        grid = downsample_mask(sc.colony_mask_view, 256) > 0.5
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
    ap.add_argument("--count", type=int, default=SETS["eval"][1])
    ap.add_argument("--first-seed", type=int, default=SETS["eval"][0])
    ap.add_argument("--long", type=int, nargs=2, default=[1024, 2000])
    ap.add_argument("--procs", type=int, default=3)
    ap.add_argument("--hard", action="store_true", help="add tilt, shadow, shake and strong JPEG")
    args = ap.parse_args()
    os.makedirs(args.out, exist_ok=True)
    jobs = [(s, args.out, tuple(args.long), args.hard) for s in range(args.first_seed, args.first_seed + args.count)]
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
