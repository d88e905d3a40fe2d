"""Render the three small photos the model test runs on (tests/fixtures/model/).

    /usr/bin/python3 training/make_fixtures.py [OUT_DIR]

Each is the first seed from 900000 on that gives an ordinary photo of its kind: a colony of at
least 1 cm² and a ruler or millimetre paper. One is stored sideways with EXIF orientation 6.
"""

from __future__ import annotations

import io
import json
import os
import sys

import numpy as np
from PIL import Image

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from seeds import FIXTURES_FIRST  # noqa: E402
from synth import render_scene, size_for  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))
SPECS = [
    ("plate_ruler_4x3.jpg", (4, 3), "ruler", 1),
    ("plate_paper_16x9.jpg", (16, 9), "paper", 1),
    ("plate_ruler_3x4_exif6.jpg", (3, 4), "ruler", 6),
]


def main():
    out = sys.argv[1] if len(sys.argv) > 1 else os.path.join(HERE, "..", "tests", "fixtures", "model")
    os.makedirs(out, exist_ok=True)
    truths = []
    seed = FIXTURES_FIRST
    for name, aspect, kind, orientation in SPECS:
        while True:
            rng = np.random.default_rng(seed)
            w, h = size_for(aspect, 800)
            sc = render_scene(rng, w, h)
            seed += 1
            if sc.scale_kind == kind and sc.colony_mask is not None:
                area = float(sc.colony_mask.sum()) / sc.px_per_cm**2
                if area >= 1.0:
                    break
        im = Image.fromarray(sc.image)
        exif = Image.Exif()
        if orientation == 6:
            im = im.transpose(Image.ROTATE_90)  # the viewer turns it 90° clockwise back
            exif[0x0112] = 6
        buf = io.BytesIO()
        im.save(buf, format="JPEG", quality=88, exif=exif.tobytes())
        with open(os.path.join(out, name), "wb") as f:
            f.write(buf.getvalue())
        x1, y1, x2, y2 = sc.scale_box
        truths.append({
            "file": name, "seed": seed - 1, "width": w, "height": h, "orientation": orientation,
            "scaleKind": kind, "scaleLengthCm": sc.scale_length_cm,
            "scaleBox": [x1 / w, y1 / h, x2 / w, y2 / h], "colonyAreaCm2": round(area, 5),
        })
        print(name, truths[-1])
    with open(os.path.join(out, "truth.json"), "w") as f:
        json.dump(truths, f, indent=1)
        f.write("\n")


if __name__ == "__main__":
    main()
