"""Decodes JPEGs at half size with libjpeg's DCT scaling (Pillow's draft mode), EXIF orientation
applied, and writes them as PNG for scripts/evaluate-half-decode.ts --dct. Only photos whose half
still covers the model's 1024 x 1024 input on both sides are written (all with --all).

    /usr/bin/python3 scripts/decode-half-dct.py EVAL_DIR OUT_DIR [--all]
"""

import json
import os
import sys
import time

from PIL import Image, ImageOps

INPUT = 1024


def main(src, out, always):
    os.makedirs(out, exist_ok=True)
    truths = json.load(open(os.path.join(src, "truth.json")))
    written, ms = 0, []
    for t in truths:
        path = os.path.join(src, t["file"])
        with Image.open(path) as im:
            if im.format != "JPEG":
                continue
            half = (-(-t["width"] // 2), -(-t["height"] // 2))
            if not always and min(half) < INPUT:
                continue
            t0 = time.perf_counter()
            im.draft("RGB", (-(-im.width // 2), -(-im.height // 2)))
            im.load()
            ms.append((time.perf_counter() - t0) * 1000)
            upright = ImageOps.exif_transpose(im).convert("RGB")
        if upright.size != half:
            raise SystemExit(f"{t['file']}: decoded as {upright.size}, expected {half}")
        upright.save(os.path.join(out, os.path.splitext(t["file"])[0] + ".png"), compress_level=1)
        written += 1
    ms.sort()
    median = ms[len(ms) // 2] if ms else float("nan")
    print(f"{src}: {written} photos decoded at half size, decode median {median:.1f} ms")


if __name__ == "__main__":
    args = [a for a in sys.argv[1:] if a != "--all"]
    main(args[0], args[1], "--all" in sys.argv)
