"""Contact sheet of training photos as the network sees them, with their labels drawn in.

    /usr/bin/python3 training/preview.py OUT.png [FIRST_SEED]

Red: the scale's labelled box; green: the colony's box; cyan: the outline of each mask.
"""

import os
import sys

import numpy as np
from PIL import Image, ImageDraw, ImageFilter

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from synth import training_sample  # noqa: E402


def main():
    out = sys.argv[1]
    first = int(sys.argv[2]) if len(sys.argv) > 2 else 10**6
    tiles = []
    for s in range(first, first + 12):
        img, boxes, cls, masks = training_sample(s)
        im = Image.fromarray(img)
        for b, c, m in zip(boxes, cls, masks):
            outline = Image.fromarray((m > 0.5).astype(np.uint8) * 255).resize((512, 512))
            edge = np.asarray(outline.filter(ImageFilter.FIND_EDGES)) > 0
            a = np.asarray(im).copy()
            a[edge] = (0, 255, 255)
            im = Image.fromarray(a)
            ImageDraw.Draw(im).rectangle(
                [b[0] * 512, b[1] * 512, b[2] * 512, b[3] * 512], outline=(255, 0, 0) if c == 0 else (0, 255, 0), width=2
            )
        tiles.append(im.resize((384, 384)))
    sheet = Image.new("RGB", (384 * 4, 384 * 3))
    for i, t in enumerate(tiles):
        sheet.paste(t, ((i % 4) * 384, (i // 4) * 384))
    sheet.save(out)


if __name__ == "__main__":
    main()
