"""What the phone adds: uneven light, white balance, blur, sensor noise and JPEG."""

from __future__ import annotations

import io

import numpy as np
from PIL import Image, ImageFilter


def light_field(rng, h, w):
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    xx /= w
    yy /= h
    g = 1 + rng.uniform(-0.2, 0.2) * (xx - 0.5) + rng.uniform(-0.2, 0.2) * (yy - 0.5)
    cx, cy = rng.uniform(0.2, 0.8), rng.uniform(0.2, 0.8)
    v = rng.uniform(0, 0.35)
    g *= 1 - v * ((xx - cx) ** 2 + (yy - cy) ** 2)
    return g


def camera(rng, img):
    h, w, _ = img.shape
    img = img * light_field(rng, h, w)[..., None]
    wb = 1 + rng.uniform(-0.08, 0.08, 3)
    img = img * wb * rng.uniform(0.85, 1.15)
    g = rng.uniform(0.85, 1.15)
    img = np.clip(img, 0, 1) ** g
    out = Image.fromarray((img * 255 + 0.5).astype(np.uint8))
    blur = rng.uniform(0, 1.2) * max(h, w) / 700
    if blur > 0.3:
        out = out.filter(ImageFilter.GaussianBlur(blur))
    arr = np.asarray(out, np.float32)
    sigma = rng.uniform(0.5, 6.0)
    arr += rng.standard_normal(arr.shape).astype(np.float32) * sigma
    arr += (rng.standard_normal((h, w)).astype(np.float32) * sigma * 0.5)[..., None]
    return np.clip(arr, 0, 255).astype(np.uint8)


def jpeg(rng, arr, quality=None):
    q = int(quality if quality is not None else rng.uniform(55, 95))
    buf = io.BytesIO()
    Image.fromarray(arr).save(buf, format="JPEG", quality=q)
    return buf.getvalue()
