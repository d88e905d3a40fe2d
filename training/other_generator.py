"""Photos from the independently written generator (../shared/photo-generator), as training
samples and as evaluation sets.

That generator renders folders of JPEGs with a `truth.json` (its README). Here they become what the
network learns from, under this project's labels: the scale box is the graduated span's axis-aligned
box (0 mark to last mark across the full width; the whole piece for paper), its mask the span's
quadrilateral; the colony is the main colony (the secondary one stays unlabelled).

    /usr/bin/python3 training/other_generator.py import OUT_DIR SRC_DIR [SRC_DIR ...]

writes OUT_DIR/truth.json in `render_eval.py`'s format (256 x 256 colony grids beside it, the
photos linked, each name prefixed with its source folder's), so `scripts/evaluate-model.ts` evaluates such a folder as it does its own sets.
"""

from __future__ import annotations

import json
import os
import sys

import numpy as np
from PIL import Image, ImageDraw, ImageOps

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from synth import downsample_mask, network_view  # noqa: E402

SCALE_KINDS = {"ruler_transparent": "ruler", "ruler_metal": "ruler", "ruler_wood": "ruler", "mm_paper": "paper"}


def load_entries(dirs):
    """(folder, truth entry) for every photo of the given generator output folders."""
    out = []
    for d in dirs:
        with open(os.path.join(d, "truth.json")) as f:
            for t in json.load(f)["images"]:
                out.append((d, t))
    return out


def colony_grid(folder, t, size=256):
    """Share of each cell of a size x size grid over the photo that the main colony covers, or None."""
    if not t.get("colony"):
        return None
    m = np.asarray(Image.open(os.path.join(folder, t["colony"]["mask"])).convert("L")) > 127
    return downsample_mask(m, size)


def span_box_and_grid(t, size=256):
    """Normalised graduated-span box and its quadrilateral's coverage grid, or (None, None)."""
    s = t.get("scale")
    if not s:
        return None, None
    w, h = t["display_size"]
    quad = s["graduated_span"]["quad_px"]
    # Rasterise the quadrilateral straight onto a fine grid (4 x the mask grid) and average down.
    fine = size * 4
    im = Image.new("L", (fine, fine), 0)
    ImageDraw.Draw(im).polygon([(x * fine / w, y * fine / h) for x, y in quad], fill=255)
    grid = np.asarray(im.resize((size, size), Image.BOX), np.float32) / 255.0
    x1, y1, x2, y2 = s["graduated_span"]["bbox_norm"]
    box = [max(0.0, x1), max(0.0, y1), min(1.0, x2), min(1.0, y2)]
    return box, grid


def training_sample(folder, t, variant):
    """One 512 x 512 network view with boxes, classes and soft 256 x 256 masks; variant 0-7 picks a
    mirror/transpose of the photo (the dihedral group of the square)."""
    photo = ImageOps.exif_transpose(Image.open(os.path.join(folder, t["file"]))).convert("RGB")
    img = network_view(np.asarray(photo))
    boxes, classes, masks = [], [], []
    box, grid = span_box_and_grid(t)
    if box is not None:
        boxes.append(box)
        classes.append(0)
        masks.append(grid)
    colony = colony_grid(folder, t)
    if colony is not None:
        boxes.append(list(t["colony"]["bbox_norm"]))
        classes.append(1)
        masks.append(colony)
    boxes = np.asarray(boxes, np.float32).reshape(-1, 4)
    masks = np.asarray(masks, np.float32).reshape(-1, 256, 256)
    if variant & 1:  # mirror left-right
        img, masks = img[:, ::-1], masks[:, :, ::-1]
        boxes = boxes[:, [2, 1, 0, 3]] * [-1, 1, -1, 1] + [1, 0, 1, 0]
    if variant & 2:  # mirror top-bottom
        img, masks = img[::-1], masks[:, ::-1]
        boxes = boxes[:, [0, 3, 2, 1]] * [1, -1, 1, -1] + [0, 1, 0, 1]
    if variant & 4:  # swap axes
        img, masks = img.transpose(1, 0, 2), masks.transpose(0, 2, 1)
        boxes = boxes[:, [1, 0, 3, 2]]
    return (
        np.ascontiguousarray(img),
        np.ascontiguousarray(boxes, dtype=np.float32),
        np.asarray(classes, np.int64),
        np.ascontiguousarray(masks, dtype=np.float32),
    )


def import_set(out, srcs):
    """Write `render_eval.py`-style truth for generator output folders."""
    os.makedirs(out, exist_ok=True)
    truths = []
    for folder, t in load_entries(srcs):
        w, h = t["display_size"]
        file = f"{os.path.basename(os.path.normpath(folder))}_{t['file']}"
        name = os.path.splitext(file)[0]
        link = os.path.join(out, file)
        if not os.path.lexists(link):
            os.symlink(os.path.abspath(os.path.join(folder, t["file"])), link)
        s = t.get("scale")
        kind = SCALE_KINDS[s["type"]] if s else "none"
        truth = {
            "file": file,
            "width": w,
            "height": h,
            "aspect": f"{w}:{h}",
            "orientation": t.get("exif_orientation", 1),
            "scaleKind": kind,
            "bucket": t["bucket"] if t["bucket"] == "normal" else t["stress_kind"],
            "colony": None,
            "scale": None,
        }
        area = (t.get("expected") or {}).get("fungalAreaCm2")
        if t.get("colony"):
            grid = colony_grid(folder, t) > 0.5
            Image.fromarray(grid.astype(np.uint8) * 255).save(os.path.join(out, name + "_colony.png"))
            # The physical area on the agar; without a scale the generator gives none, so take its own.
            # The exact pixel area at full size lets the mask be judged free of the 256² grid and
            # of the parallax between agar and bench.
            truth["colony"] = {"areaCm2": area if area is not None else t["colony"]["true_area_cm2"],
                               "mask": name + "_colony.png",
                               "pixelArea": t["colony"]["mask_pixels_display"]}
        if s:
            truth["scale"] = {
                "box": list(s["graduated_span"]["bbox_norm"]),
                "lengthCm": s["user_length_cm"],
                "pxPerCm": 10.0 / t["camera"]["mm_per_px_bench"],
            }
        truths.append(truth)
    with open(os.path.join(out, "truth.json"), "w") as f:
        json.dump(truths, f, indent=1)
    print(f"{len(truths)} photos -> {out}")


if __name__ == "__main__":
    if len(sys.argv) < 4 or sys.argv[1] != "import":
        raise SystemExit(__doc__)
    import_set(sys.argv[2], sys.argv[3:])
