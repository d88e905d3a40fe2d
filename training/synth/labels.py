"""What is written or stuck beside and on the dish: handwriting, paper labels, QR-like codes."""

from __future__ import annotations

import numpy as np
from PIL import Image, ImageDraw

from .paint import over, paste_rgba, pick_font, unit_rgb


def draw_handwriting(rng, img, x, y, size, colour):
    h, w, _ = img.shape
    pil = Image.fromarray(np.zeros((h, w), np.uint8))
    d = ImageDraw.Draw(pil)
    if rng.random() < 0.5:
        text = "".join(rng.choice(list("ABCDEFGHKMNPRTVX0123456789-/ ")) for _ in range(int(rng.integers(3, 9))))
        d.text((x, y), text, fill=255, font=pick_font(rng, size))
    else:
        px, py = x, y
        for _ in range(int(rng.integers(8, 30))):
            nx, ny = px + rng.uniform(0.1, 0.6) * size, y + rng.uniform(-0.5, 0.5) * size
            d.line([px, py, nx, ny], fill=255, width=max(1, int(size / 8)))
            px, py = nx, ny
    a = np.asarray(pil, np.float32) / 255
    over(img, unit_rgb(colour), a * rng.uniform(0.6, 0.95))


def draw_label(rng, img, x, y, wpx, hpx, angle, qr=None):
    paper = unit_rgb([(200, 240, 170), (250, 250, 250), (250, 240, 150), (255, 200, 200), (200, 220, 250)][int(rng.integers(5))])
    pil = Image.new("RGBA", (int(wpx), int(hpx)), tuple(int(c * 255) for c in paper) + (255,))
    d = ImageDraw.Draw(pil)
    d.text((wpx * 0.1, hpx * 0.05), "".join(rng.choice(list("ABCDEFGHJKLMNPRSTUVWXYZ0123456789_")) for _ in range(6)),
           fill=(30, 30, 30, 255), font=pick_font(rng, hpx * 0.12))
    if rng.random() < 0.7 or qr:
        ink = (20, 60, 20, 255) if qr is None else tuple(int(c) for c in rng.integers(0, 110, 3)) + (255,)
        draw_qr(rng, d, wpx * 0.15, hpx * 0.3, wpx * 0.7, ink)
    pil = pil.rotate(angle, expand=True, resample=Image.BILINEAR)
    paste_rgba(img, pil, x, y)


def draw_qr(rng, d, ox, oy, side, ink):
    """A QR-like code: random modules with the three nested finder squares real codes carry."""
    n = int(rng.choice([21, 25, 29]))
    cell = side / n
    bits = rng.random((n, n)) < 0.5
    for fi, fj in ((0, 0), (0, n - 7), (n - 7, 0)):
        bits[max(0, fi - 1) : fi + 8, max(0, fj - 1) : fj + 8] = False
        bits[fi : fi + 7, fj : fj + 7] = True
        bits[fi + 1 : fi + 6, fj + 1 : fj + 6] = False
        bits[fi + 2 : fi + 5, fj + 2 : fj + 5] = True
    for i in range(n):
        for j in range(n):
            if bits[i, j]:
                d.rectangle([ox + j * cell, oy + i * cell, ox + (j + 1) * cell - 1, oy + (i + 1) * cell - 1], fill=ink)


def draw_lid_sticker(rng, img, cx, cy, rd, keep_clear):
    """A printed label stuck on the lid over the dish (sample codes, QR), never over the colony."""
    h, w, _ = img.shape
    paper = [(250, 250, 250), (245, 245, 240), (250, 240, 150), (255, 215, 215), (210, 230, 250)][int(rng.integers(5))]
    wpx = rd * rng.uniform(0.35, 0.75)
    hpx = wpx * rng.uniform(0.45, 1.1)
    pil = Image.new("RGBA", (max(8, int(wpx)), max(8, int(hpx))), paper + (255,))
    d = ImageDraw.Draw(pil)
    qr = rng.random() < 0.75
    side = min(wpx, hpx) * rng.uniform(0.6, 0.85)
    if qr:
        draw_qr(rng, d, wpx * 0.06, (hpx - side) / 2, side, (15, 15, 15, 255))
    tx = wpx * 0.06 + (side + wpx * 0.05 if qr else 0)
    fs = max(6.0, hpx * rng.uniform(0.1, 0.18))
    for k in range(int(rng.integers(1, 4))):
        text = "".join(rng.choice(list("ABCDEFGHJKLMNPRSTUVWXYZ0123456789-/.")) for _ in range(int(rng.integers(3, 10))))
        d.text((tx, hpx * 0.1 + k * fs * 1.3), text, fill=(25, 25, 25, 255), font=pick_font(rng, fs))
    pil = pil.rotate(rng.uniform(0, 360), expand=True, resample=Image.BILINEAR)
    alpha = np.asarray(pil, np.float32)[..., 3] / 255
    for _ in range(8):
        a = rng.uniform(0, 2 * np.pi)
        dist = rd * rng.uniform(0.35, 0.95)
        x = int(round(cx + dist * np.cos(a) - pil.size[0] / 2))
        y = int(round(cy + dist * np.sin(a) - pil.size[1] / 2))
        if keep_clear is not None:
            x0, y0 = max(0, x), max(0, y)
            x1, y1 = min(w, x + pil.size[0]), min(h, y + pil.size[1])
            if x1 > x0 and y1 > y0 and (keep_clear[y0:y1, x0:x1] & (alpha[y0 - y : y1 - y, x0 - x : x1 - x] > 0.01)).any():
                continue
        paste_rgba(img, pil, x, y)
        return
