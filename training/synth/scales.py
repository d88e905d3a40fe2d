"""The reference scales: rulers of several bodies with mm ticks and numbers, and millimetre paper."""

from __future__ import annotations

import numpy as np
from PIL import Image, ImageDraw

from .paint import pick_font, smooth_noise


RULER_BODIES = ["transparent", "metal", "wood", "white", "yellow", "black"]


def ruler_image(rng, span_cm, ppc, width_cm):
    """An RGBA ruler drawn horizontally; returns the image and the span's x range and y range."""
    m_left = rng.uniform(0.3, 1.5)
    m_right = rng.uniform(0.3, 1.5)
    extra = rng.choice([0.0, 0.0, 0.5, 0.3])  # unnumbered ticks past the last number
    m_right = max(m_right, extra + 0.2)
    ss = 2  # draw at twice the size for clean ticks
    p = ppc * ss
    W = int(round((span_cm + m_left + m_right) * p))
    H = int(round(width_cm * p))
    body = RULER_BODIES[int(rng.integers(len(RULER_BODIES)))]
    if body == "transparent":
        fill = (235, 240, 245, int(rng.uniform(40, 110)))
        ink = (20, 20, 20, 255)
    elif body == "metal":
        g = int(rng.uniform(150, 210))
        fill = (g, g, g + 5, 255)
        ink = (15, 15, 15, 255)
    elif body == "wood":
        fill = (int(rng.uniform(170, 215)), int(rng.uniform(120, 160)), int(rng.uniform(70, 100)), 255)
        ink = (20, 15, 10, 255)
    elif body == "white":
        fill = (245, 245, 240, 255)
        ink = (10, 10, 10, 255) if rng.random() < 0.8 else (20, 40, 140, 255)
    elif body == "yellow":
        fill = (240, 210, 60, 255)
        ink = (10, 10, 10, 255)
    else:
        fill = (30, 30, 32, 255)
        ink = (240, 240, 240, 255)
    pil = Image.new("RGBA", (W, H), fill)
    d = ImageDraw.Draw(pil)
    arr_noise = None
    if body in ("metal", "wood"):
        n = (smooth_noise(rng, H, W, 40 if body == "wood" else 3, 2) * (18 if body == "wood" else 10)).astype(np.float32)
        if body == "wood":
            n = np.repeat(n[rng.integers(0, H, 1)], H, axis=0) * 0.5 + n * 0.5
        arr_noise = n
    x0 = m_left * p
    both = rng.random() < 0.35
    tick_w = max(1, int(round(p * rng.uniform(0.012, 0.025))))
    lens = np.array([0.15, 0.25, 0.4]) * H * rng.uniform(0.7, 1.2)
    font = pick_font(rng, H * rng.uniform(0.22, 0.42))
    # Numbers every centimetre unless they would collide, as on real rulers.
    widest = ImageDraw.Draw(Image.new("L", (4, 4))).textbbox((0, 0), "88", font=font)[2]
    every = 1 if widest * 1.2 < p else (2 if widest * 1.2 < 2 * p else 5)
    span_cm = float(int(span_cm) // every * every) or float(every)
    n_mm = int(round((span_cm + extra) * 10))
    edges = [0, 1] if both else [0]
    for k in range(n_mm + 1):
        x = x0 + k * p / 10
        L = lens[2] if k % 10 == 0 else (lens[1] if k % 5 == 0 else lens[0])
        for e in edges:
            if e == 0:
                d.line([x, 0, x, L], fill=ink, width=tick_w)
            else:
                d.line([x, H - 1, x, H - 1 - L], fill=ink, width=tick_w)
    for c in range(0, int(round(span_cm)) + 1, every):
        x = x0 + c * p
        txt = str(c)
        bb = d.textbbox((0, 0), txt, font=font)
        d.text((x - (bb[2] - bb[0]) / 2, lens[2] * 1.05), txt, fill=ink, font=font)
    if int(round(span_cm)) % every:
        pass
    if rng.random() < 0.3:
        d.text((W * 0.4, H * 0.65), rng.choice(["cm", "mm", "30 cm", "15 cm", "ACRYLIC", "Made in"]), fill=ink, font=pick_font(rng, H * 0.15))
    if arr_noise is not None:
        a = np.asarray(pil, np.float32)
        a[..., :3] += arr_noise[..., None]
        pil = Image.fromarray(np.clip(a, 0, 255).astype(np.uint8), "RGBA")
    if body == "metal":  # specular band
        a = np.asarray(pil, np.float32)
        yy = np.linspace(0, 1, H)[:, None]
        band = np.exp(-(((yy - rng.uniform(0.2, 0.8)) / 0.1) ** 2)) * rng.uniform(20, 60)
        a[..., :3] += band[..., None]
        pil = Image.fromarray(np.clip(a, 0, 255).astype(np.uint8), "RGBA")
    # Bevelled edge.
    d = ImageDraw.Draw(pil)
    d.rectangle([0, 0, W - 1, H - 1], outline=(0, 0, 0, 90 if body != "transparent" else 160), width=max(1, ss))
    pil = pil.resize((max(1, W // ss), max(1, H // ss)), Image.LANCZOS)
    return pil, (x0 / ss, (x0 + span_cm * p) / ss), (0.0, H / ss), span_cm


def paper_image(rng, a_cm, b_cm, ppc):
    ss = 2
    p = ppc * ss
    W, H = int(round(a_cm * p)), int(round(b_cm * p))
    bg = [(252, 252, 248), (245, 250, 240), (252, 245, 235)][int(rng.integers(3))]
    line = [(230, 120, 60), (60, 150, 90), (70, 110, 200), (120, 120, 120)][int(rng.integers(4))]
    pil = Image.new("RGBA", (W, H), bg + (255,))
    d = ImageDraw.Draw(pil)
    for k in range(int(round(a_cm * 10)) + 1):
        x = min(W - 1, k * p / 10)
        wdt = 3 if k % 10 == 0 else (2 if k % 5 == 0 else 1)
        d.line([x, 0, x, H], fill=line + (255 if k % 10 == 0 else 150,), width=max(1, int(wdt * p / 80)))
    for k in range(int(round(b_cm * 10)) + 1):
        y = min(H - 1, k * p / 10)
        wdt = 3 if k % 10 == 0 else (2 if k % 5 == 0 else 1)
        d.line([0, y, W, y], fill=line + (255 if k % 10 == 0 else 150,), width=max(1, int(wdt * p / 80)))
    pil = pil.resize((max(1, W // ss), max(1, H // ss)), Image.LANCZOS)
    return pil
