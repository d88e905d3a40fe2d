"""The worst photos of an evaluation, side by side, to look at rather than only count.

    /usr/bin/python3 training/contact_sheet.py EVAL_DIR EVAL.json MASKS_DIR OUT.png [--count 24]

EVAL.json and MASKS_DIR come from `scripts/evaluate-model.ts ... --json EVAL.json --masks MASKS_DIR`.
Photos are ranked by |area error| (a missed colony or scale, where both exist, ranks first). Each
tile: the upright photo, the true colony outline in green, the found colony mask tinted red with its
box, the found scale box in blue (the true one dashed yellow), and the error in the corner.
"""

from __future__ import annotations

import argparse
import json
import os

import numpy as np
from PIL import Image, ImageDraw, ImageOps

TILE = 360


def rank(rows, truths):
    def key(r):
        t = truths[r["file"]]
        if t["colony"] and t["scale"] and r.get("areaError") is None:
            return float("inf")
        return abs(r["areaError"]) if r.get("areaError") is not None else -1.0
    return sorted((r for r in rows if key(r) >= 0), key=key, reverse=True)


def outline(mask):
    m = mask.astype(bool)
    edge = np.zeros_like(m)
    edge[1:] |= m[1:] != m[:-1]
    edge[:, 1:] |= m[:, 1:] != m[:, :-1]
    return edge


def tile(eval_dir, masks_dir, r, t):
    photo = ImageOps.exif_transpose(Image.open(os.path.join(eval_dir, t["file"]))).convert("RGB")
    w, h = photo.size
    s = TILE / max(w, h)
    tw, th = max(1, round(w * s)), max(1, round(h * s))
    img = np.asarray(photo.resize((tw, th), Image.BILINEAR)).astype(np.float32)
    found = os.path.join(masks_dir, os.path.splitext(t["file"])[0] + ".png")
    if os.path.exists(found):
        m = np.asarray(Image.open(found).convert("L").resize((tw, th), Image.NEAREST)) > 127
        img[m] = img[m] * 0.55 + np.array([255, 40, 40]) * 0.45
    if t["colony"]:
        tm = np.asarray(Image.open(os.path.join(eval_dir, t["colony"]["mask"])).convert("L").resize((tw, th), Image.NEAREST)) > 127
        img[outline(tm)] = [40, 255, 40]
    im = Image.fromarray(img.clip(0, 255).astype(np.uint8))
    d = ImageDraw.Draw(im)

    def rect(b, colour, dash=False):
        x1, y1, x2, y2 = b[0] * tw, b[1] * th, b[2] * tw, b[3] * th
        if not dash:
            d.rectangle([x1, y1, x2, y2], outline=colour, width=2)
            return
        for a, b2 in (((x1, y1), (x2, y1)), ((x2, y1), (x2, y2)), ((x2, y2), (x1, y2)), ((x1, y2), (x1, y1))):
            n = max(1, int(np.hypot(b2[0] - a[0], b2[1] - a[1]) / 6))
            for k in range(0, n, 2):
                p = (a[0] + (b2[0] - a[0]) * k / n, a[1] + (b2[1] - a[1]) * k / n)
                q = (a[0] + (b2[0] - a[0]) * (k + 1) / n, a[1] + (b2[1] - a[1]) * (k + 1) / n)
                d.line([p, q], fill=colour, width=1)

    if t["scale"]:
        rect(t["scale"]["box"], (255, 230, 0), dash=True)
    if r.get("scaleBox"):
        rect(r["scaleBox"], (60, 120, 255))
    if r.get("colonyBox"):
        rect(r["colonyBox"], (255, 60, 60))
    err = r.get("areaError")
    label = f"{t['file']}  " + ("missed" if err is None else f"{err * 100:+.1f} %")
    d.rectangle([0, 0, TILE, 14], fill=(0, 0, 0))
    d.text((3, 1), label, fill=(255, 255, 255))
    out = Image.new("RGB", (TILE, TILE), (30, 30, 30))
    out.paste(im, ((TILE - tw) // 2, (TILE - th) // 2))
    return out


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("eval_dir")
    ap.add_argument("eval_json")
    ap.add_argument("masks_dir")
    ap.add_argument("out")
    ap.add_argument("--count", type=int, default=24)
    a = ap.parse_args()
    with open(os.path.join(a.eval_dir, "truth.json")) as f:
        truths = {t["file"]: t for t in json.load(f)}
    with open(a.eval_json) as f:
        rows = json.load(f)["photos"]
    worst = rank(rows, truths)[: a.count]
    cols = 6
    sheet = Image.new("RGB", (cols * TILE, max(1, -(-len(worst) // cols)) * TILE), (0, 0, 0))
    for i, r in enumerate(worst):
        sheet.paste(tile(a.eval_dir, a.masks_dir, r, truths[r["file"]]), ((i % cols) * TILE, (i // cols) * TILE))
    sheet.save(a.out)
    print(f"{len(worst)} worst photos -> {a.out}")


if __name__ == "__main__":
    main()
