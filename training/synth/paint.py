"""Drawing primitives every part of a scene uses: value noise, compositing, colours, fonts."""

from __future__ import annotations

import glob

import numpy as np
from PIL import Image, ImageFont


def smooth_noise(rng, h, w, cells, octaves=1):
    """Value noise in about -1..1 with `cells` features across the larger side."""
    out = np.zeros((h, w), np.float32)
    amp, total = 1.0, 0.0
    for o in range(octaves):
        c = max(2, int(cells * (2**o)))
        gh = max(2, int(round(c * h / max(h, w))) + 1)
        gw = max(2, int(round(c * w / max(h, w))) + 1)
        g = rng.standard_normal((gh, gw)).astype(np.float32)
        im = Image.fromarray(g, mode="F").resize((w, h), Image.BICUBIC)
        out += amp * np.asarray(im)
        total += amp
        amp *= 0.5
    return out / total


def periodic_noise(rng, n, harmonics, decay=1.3):
    """1-D periodic noise on n samples of the circle, zero mean, about unit amplitude."""
    t = np.linspace(0, 2 * np.pi, n, endpoint=False)
    out = np.zeros(n, np.float32)
    for k in range(1, harmonics + 1):
        out += rng.standard_normal() / k**decay * np.cos(k * t + rng.uniform(0, 2 * np.pi))
    return out


def lerp(a, b, t):
    return a + (b - a) * t


def over(dst, color, alpha):
    """Alpha-composite a colour (3, or HxWx3) onto dst in place, alpha HxW in 0..1."""
    a = alpha[..., None]
    dst *= 1 - a
    dst += a * color


def unit_rgb(rgb):
    return np.asarray(rgb, np.float32) / 255.0


def paste_rgba(img, pil, x, y):
    """Composite an RGBA PIL image with its top-left corner at (x, y); returns the alpha used."""
    h, w, _ = img.shape
    arr = np.asarray(pil, np.float32) / 255
    x, y = int(round(x)), int(round(y))
    ax0, ay0 = max(0, -x), max(0, -y)
    bx0, by0 = max(0, x), max(0, y)
    bx1, by1 = min(w, x + arr.shape[1]), min(h, y + arr.shape[0])
    if bx1 <= bx0 or by1 <= by0:
        return
    sub = arr[ay0 : ay0 + by1 - by0, ax0 : ax0 + bx1 - bx0]
    over(img[by0:by1, bx0:bx1], sub[..., :3], sub[..., 3])


_FONTS = sorted(
    glob.glob("/usr/share/fonts/truetype/dejavu/*.ttf")
    + glob.glob("/usr/share/fonts/truetype/liberation/*.ttf")
)
_font_cache: dict = {}


def pick_font(rng: np.random.Generator, size: int):
    size = max(6, int(size))
    if not _FONTS:
        return ImageFont.load_default()
    path = _FONTS[int(rng.integers(len(_FONTS)))]
    key = (path, size)
    if key not in _font_cache:
        if len(_font_cache) > 400:
            _font_cache.clear()
        _font_cache[key] = ImageFont.truetype(path, size)
    return _font_cache[key]
