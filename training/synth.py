"""Synthetic Petri-dish photos with exact truth.

One call to `render_scene` draws a photo at any pixel size (rulers and dishes are laid out in
centimetres, so the same seed gives the same scene at any resolution) and returns the image with
the colony's exact mask and the reference scale's labelled box: for a ruler the graduated span
from the zero mark to the last numbered mark across the ruler's full width, for millimetre paper
the whole patch.
"""

from __future__ import annotations

import glob
import io
import math
from dataclasses import dataclass, field

import numpy as np
from PIL import Image, ImageDraw, ImageFilter, ImageFont

ASPECTS = [(4, 3), (3, 4), (16, 9), (1, 1), (9, 16)]
ASPECT_WEIGHTS = [0.3, 0.25, 0.2, 0.15, 0.1]
# Share of colonies drawn plug-sized; the evaluation sets are rendered with this one.
SMALL_COLONY_SHARE = 0.2

_FONTS = sorted(
    glob.glob("/usr/share/fonts/truetype/dejavu/*.ttf")
    + glob.glob("/usr/share/fonts/truetype/liberation/*.ttf")
)
_font_cache: dict = {}


def _font(rng: np.random.Generator, size: int):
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


@dataclass
class Scene:
    image: np.ndarray  # H x W x 3 uint8, upright
    colony_mask: np.ndarray | None  # H x W bool, exact truth
    scale_box: tuple | None  # (x1, y1, x2, y2) in pixels
    scale_mask: np.ndarray | None  # H x W bool
    scale_length_cm: float | None  # what the user types
    scale_kind: str  # 'ruler', 'paper', 'none'
    px_per_cm: float
    info: dict = field(default_factory=dict)


# ---------------------------------------------------------------- noise helpers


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


def _col(rgb):
    return np.asarray(rgb, np.float32) / 255.0


# ---------------------------------------------------------------- scene parts

BENCHES = [
    ((18, 18, 20), 0.02),  # black cloth
    ((40, 40, 44), 0.03),
    ((70, 72, 78), 0.04),
    ((235, 235, 230), 0.03),  # white paper / bench
    ((200, 200, 196), 0.04),
    ((150, 152, 150), 0.04),  # steel
    ((40, 70, 120), 0.04),  # blue mat
    ((40, 90, 60), 0.04),  # green cutting mat
    ((140, 100, 60), 0.06),  # wood
    ((180, 150, 110), 0.05),
]

AGARS = [
    (232, 222, 190),  # PDA cream
    (225, 210, 160),
    (240, 232, 205),
    (205, 180, 120),  # malt, darker
    (230, 200, 150),
    (236, 212, 212),  # rose bengal pale
    (215, 205, 185),
    (245, 240, 225),
    (200, 190, 150),
    (185, 160, 110),
]

COLONY_PALETTES = [
    # (centre, edge) colours
    ((250, 250, 248), (245, 245, 240)),  # white cottony
    ((240, 230, 235), (250, 248, 248)),
    ((60, 110, 60), (240, 242, 235)),  # green sporulating
    ((40, 90, 70), (200, 220, 190)),
    ((30, 30, 30), (230, 225, 215)),  # black
    ((50, 45, 40), (120, 110, 100)),
    ((140, 140, 135), (230, 230, 225)),  # grey
    ((220, 190, 60), (245, 240, 210)),  # yellow
    ((220, 130, 50), (245, 220, 180)),  # orange
    ((150, 100, 60), (200, 160, 120)),  # brown
    ((120, 80, 40), (170, 120, 70)),
    ((200, 120, 170), (245, 225, 235)),  # pink / purple
    ((120, 60, 110), (220, 190, 210)),
    ((170, 170, 110), (235, 235, 215)),  # olive
]


def draw_bench(rng, h, w):
    base, tex = BENCHES[int(rng.integers(len(BENCHES)))]
    base = _col(base) * rng.uniform(0.85, 1.15)
    img = np.empty((h, w, 3), np.float32)
    img[:] = base
    n = smooth_noise(rng, h, w, rng.uniform(3, 10), octaves=3)
    img += (n * tex)[..., None]
    fine = rng.standard_normal((h, w)).astype(np.float32) * tex * 0.6
    img += fine[..., None]
    if rng.random() < 0.25:  # grain or grid of a mat
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        if rng.random() < 0.5:
            period = rng.uniform(0.01, 0.05) * max(h, w)
            g = (np.mod(xx, period) < 1.2) | (np.mod(yy, period) < 1.2)
            img[g] = img[g] * 0.8 + 0.2 * (base + 0.3)
        else:
            ang = rng.uniform(0, np.pi)
            s = np.sin((xx * np.cos(ang) + yy * np.sin(ang)) / rng.uniform(2, 8) + n * 6)
            img += (s * tex * 0.8)[..., None]
    return np.clip(img, 0, 1)


def light_field(rng, h, w):
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    xx /= w
    yy /= h
    g = 1 + rng.uniform(-0.2, 0.2) * (xx - 0.5) + rng.uniform(-0.2, 0.2) * (yy - 0.5)
    cx, cy = rng.uniform(0.2, 0.8), rng.uniform(0.2, 0.8)
    v = rng.uniform(0, 0.35)
    g *= 1 - v * ((xx - cx) ** 2 + (yy - cy) ** 2)
    return g


def colony_alpha(rng, h, w, cx, cy, radius_px, style):
    """Alpha of a colony (0..1) and a per-pixel normalised radius, computed in a window."""
    n_theta = 720
    shape = periodic_noise(rng, n_theta, 12, decay=style["lobe_decay"]) * style["lobe"]
    shape += periodic_noise(rng, n_theta, 90, decay=0.6) * style["ragged"]
    rmax = radius_px * (1 + np.abs(shape).max() + 0.05) + 4
    x0, x1 = int(max(0, cx - rmax * 1.6)), int(min(w, cx + rmax * 1.6 + 1))
    y0, y1 = int(max(0, cy - rmax * 1.6)), int(min(h, cy + rmax * 1.6 + 1))
    yy, xx = np.mgrid[y0:y1, x0:x1].astype(np.float32)
    dx, dy = xx + 0.5 - cx, yy + 0.5 - cy
    r = np.sqrt(dx * dx + dy * dy)
    th = np.arctan2(dy, dx)
    idx = ((th + np.pi) / (2 * np.pi) * n_theta).astype(np.int32) % n_theta
    rb = radius_px * (1 + shape[idx])
    rho = r / np.maximum(rb, 1e-3)
    edge = max(style["edge_px"] / max(radius_px, 1.0), 1e-3)
    fluff = smooth_noise(rng, y1 - y0, x1 - x0, max(4, radius_px / 6), octaves=2)
    a = np.clip(0.5 + (1 - rho) / edge + fluff * style["edge_noise"], 0, 1)
    return (x0, y0, x1, y1), a, rho, th


FAINT_MYCELIUM = ((250, 250, 246), (244, 242, 234))


def draw_colony(rng, img, cx, cy, radius_px, px_per_cm, main=True, faint=False):
    """Draw a colony and return its mask. A faint one is a thin white mat barely lighter than the
    agar, grown from a dark plug: the plug is the contrast, the mat is the colony."""
    h, w, _ = img.shape
    style = {
        "lobe": rng.choice([0.02, 0.05, 0.1, 0.18]) * rng.uniform(0.5, 1.2),
        "lobe_decay": rng.uniform(1.0, 2.0),
        "ragged": rng.uniform(0.0, 0.04),
        "edge_px": rng.uniform(0.3, 2.5) * max(1.0, px_per_cm / 30) + radius_px * rng.choice([0.0, 0.01, 0.03]),
        "edge_noise": rng.uniform(0.0, 0.6),
    }
    (x0, y0, x1, y1), a, rho, th = colony_alpha(rng, h, w, cx, cy, radius_px, style)
    centre, edge = FAINT_MYCELIUM if faint else COLONY_PALETTES[int(rng.integers(len(COLONY_PALETTES)))]
    centre, edge = _col(centre), _col(edge)
    if rng.random() < 0.3:
        centre, edge = edge, centre
    t = np.clip(rho, 0, 1) ** rng.uniform(0.5, 3.0)
    col = lerp(centre, edge, t[..., None])
    ph, pw = a.shape
    if rng.random() < 0.5:  # concentric growth rings
        k = rng.uniform(2, 8)
        ring = np.sin(2 * np.pi * rho * k + rng.uniform(0, 6)) * rng.uniform(0.03, 0.12)
        col *= (1 + ring)[..., None]
    if rng.random() < 0.35:  # sectors
        sec = periodic_noise(rng, 360, 6, decay=0.5)
        sidx = ((th + np.pi) / (2 * np.pi) * 360).astype(np.int32) % 360
        col *= (1 + 0.15 * np.tanh(3 * sec[sidx]))[..., None]
    # Aerial mycelium: radial strands (noise stretched along the radius), fine fluff, a soft dome.
    polar = smooth_noise(rng, 48, 720, 90, octaves=2)
    ri = np.clip(rho * 24, 0, 47).astype(np.int32)
    ti = ((th + np.pi) / (2 * np.pi) * 720).astype(np.int32) % 720
    col *= (1 + polar[ri, ti] * rng.uniform(0.03, 0.15))[..., None]
    fib = smooth_noise(rng, ph, pw, max(8, radius_px / 2), octaves=3)
    col *= (1 + fib * rng.uniform(0.02, 0.1))[..., None]
    dome = np.clip(1 - rho**2, 0, 1)
    gy, gx = np.gradient(dome + fib * 0.02)
    ang = rng.uniform(0, 2 * np.pi)
    shade = (gx * np.cos(ang) + gy * np.sin(ang)) * radius_px * rng.uniform(0.0, 0.4)
    col *= (1 + np.clip(shade, -0.2, 0.2))[..., None]
    # The plug the colony grew from.
    plug = None
    if main and (faint or rng.random() < 0.6):
        ps = px_per_cm * rng.uniform(0.25, 0.45)
        yy, xx = np.mgrid[y0:y1, x0:x1].astype(np.float32)
        sq = np.maximum(np.abs(xx - cx), np.abs(yy - cy)) if rng.random() < 0.5 else np.hypot(xx - cx, yy - cy)
        pa = np.clip((ps - sq) / 1.5, 0, 1) * rng.uniform(0.3, 0.9)
        pc = _col((120, 100, 70)) * rng.uniform(0.5, 1.1) if faint else centre * rng.uniform(0.5, 0.9)
        if faint:
            pa = np.minimum(1.0, pa * 1.6)
        col = col * (1 - pa[..., None]) + pa[..., None] * pc
        plug = (pc, pa)
    # Pigment diffusing into the agar around the colony stays below the mask threshold.
    region = img[y0:y1, x0:x1]
    if rng.random() < 0.3:
        halo = np.exp(-np.clip(rho - 1, 0, None) * rng.uniform(2, 8)) * rng.uniform(0.1, 0.4)
        halo[rho < 1] = 0
        over(region, centre * rng.uniform(0.6, 1.0), np.minimum(halo, 0.45))
    opacity = rng.uniform(0.06, 0.4) if faint else rng.uniform(0.75, 1.0)
    over(region, np.clip(col, 0, 1), a * opacity)
    if plug is not None and faint:  # the plug stays dark under the thin mat
        over(region, plug[0], plug[1])
    mask = np.zeros((h, w), bool)
    mask[y0:y1, x0:x1] = a >= 0.5
    return mask


def draw_dish(rng, img, cx, cy, rd, agar_col, lid_on):
    h, w, _ = img.shape
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    r = np.hypot(xx + 0.5 - cx, yy + 0.5 - cy)
    # Drop shadow on light benches.
    sh = np.clip((rd * 1.04 - np.hypot(xx - cx - rd * 0.03, yy - cy - rd * 0.04)) / (rd * 0.05), 0, 1)
    img *= (1 - 0.25 * sh * img.mean())[..., None]
    glass = np.clip((rd - r) / 1.5, 0, 1)
    over(img, _col((230, 232, 235)), glass * 0.12)
    ra = rd * rng.uniform(0.93, 0.97)
    agar = np.clip((ra - r) / 1.2, 0, 1)
    agar_img = np.empty((h, w, 3), np.float32)
    agar_img[:] = agar_col
    agar_img *= (1 + smooth_noise(rng, h, w, 6, 2) * rng.uniform(0.01, 0.05))[..., None]
    meniscus = np.clip(1 - (ra - r) / (rd * 0.05), 0, 1) * agar
    agar_img *= (1 - 0.15 * meniscus)[..., None]
    translucency = rng.uniform(0.6, 0.97)
    mixed = agar_img * translucency + img * (1 - translucency)
    over(img, mixed, agar)
    rim = np.exp(-(((r - rd) / max(1.5, rd * 0.012)) ** 2))
    over(img, _col((245, 245, 245)), rim * rng.uniform(0.3, 0.8))
    rim2 = np.exp(-(((r - ra) / max(1.0, rd * 0.006)) ** 2))
    over(img, _col((120, 120, 120)), rim2 * 0.2)
    return r, agar


def draw_lid_effects(rng, img, cx, cy, rd, r):
    h, w, _ = img.shape
    inside = r < rd * 0.97
    if rng.random() < 0.5:  # condensation droplets
        n = int(rng.uniform(50, 500))
        lay = np.zeros((h, w), np.float32)
        ang = rng.uniform(0, 2 * np.pi, n)
        rr = rd * np.sqrt(rng.uniform(0, 0.9, n))
        ds = np.maximum(1, rng.gamma(2, rd * 0.004, n))
        pil = Image.fromarray(np.zeros((h, w), np.uint8))
        d = ImageDraw.Draw(pil)
        for a_, r_, s_ in zip(ang, rr, ds):
            x, y = cx + r_ * np.cos(a_), cy + r_ * np.sin(a_)
            d.ellipse([x - s_, y - s_, x + s_, y + s_], fill=int(rng.uniform(60, 200)))
        lay = np.asarray(pil, np.float32) / 255 * inside
        over(img, _col((250, 250, 250)), lay * rng.uniform(0.2, 0.5))
    if rng.random() < 0.6:  # lid glare
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        ang = rng.uniform(0, np.pi)
        u = (xx - cx) * np.cos(ang) + (yy - cy) * np.sin(ang)
        v = -(xx - cx) * np.sin(ang) + (yy - cy) * np.cos(ang)
        off = rng.uniform(-0.7, 0.7) * rd
        g = np.exp(-(((u - off) / (rd * rng.uniform(0.03, 0.15))) ** 2)) * np.exp(-((v / (rd * 0.7)) ** 4))
        over(img, _col((255, 255, 255)), g * (r < rd) * rng.uniform(0.15, 0.55))
    if rng.random() < 0.5:  # arc reflection on the lid's rim
        band = np.exp(-(((r - rd * rng.uniform(0.9, 1.0)) / (rd * 0.01)) ** 2))
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        th = np.arctan2(yy - cy, xx - cx)
        a0 = rng.uniform(-np.pi, np.pi)
        arc = np.clip(np.cos(th - a0), 0, 1) ** 4
        over(img, _col((255, 255, 255)), band * arc * 0.6)


def draw_handwriting(rng, img, x, y, size, colour):
    h, w, _ = img.shape
    pil = Image.fromarray(np.zeros((h, w), np.uint8))
    d = ImageDraw.Draw(pil)
    if rng.random() < 0.5:
        text = "".join(rng.choice(list("ABCDEFGHKMNPRTVX0123456789-/ ")) for _ in range(int(rng.integers(3, 9))))
        d.text((x, y), text, fill=255, font=_font(rng, size))
    else:
        px, py = x, y
        for _ in range(int(rng.integers(8, 30))):
            nx, ny = px + rng.uniform(0.1, 0.6) * size, y + rng.uniform(-0.5, 0.5) * size
            d.line([px, py, nx, ny], fill=255, width=max(1, int(size / 8)))
            px, py = nx, ny
    a = np.asarray(pil, np.float32) / 255
    over(img, _col(colour), a * rng.uniform(0.6, 0.95))


def draw_label(rng, img, x, y, wpx, hpx, angle, qr=None):
    paper = _col([(200, 240, 170), (250, 250, 250), (250, 240, 150), (255, 200, 200), (200, 220, 250)][int(rng.integers(5))])
    pil = Image.new("RGBA", (int(wpx), int(hpx)), tuple(int(c * 255) for c in paper) + (255,))
    d = ImageDraw.Draw(pil)
    d.text((wpx * 0.1, hpx * 0.05), "".join(rng.choice(list("ABCDEFGHJKLMNPRSTUVWXYZ0123456789_")) for _ in range(6)),
           fill=(30, 30, 30, 255), font=_font(rng, hpx * 0.12))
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
        d.text((tx, hpx * 0.1 + k * fs * 1.3), text, fill=(25, 25, 25, 255), font=_font(rng, fs))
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


# ---------------------------------------------------------------- scales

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
    font = _font(rng, H * rng.uniform(0.22, 0.42))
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
        d.text((W * 0.4, H * 0.65), rng.choice(["cm", "mm", "30 cm", "15 cm", "ACRYLIC", "Made in"]), fill=ink, font=_font(rng, H * 0.15))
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


def rotate_box(pil, span_x, span_y, angle):
    """Rotate an RGBA image by angle degrees (expand) and map the span rectangle's corners."""
    w, h = pil.size
    rot = pil.rotate(angle, expand=True, resample=Image.BICUBIC)
    W2, H2 = rot.size
    t = math.radians(angle)
    c, s = math.cos(t), math.sin(t)
    pts = []
    for x in span_x:
        for y in span_y:
            dx, dy = x - w / 2, y - h / 2
            # PIL rotates counter-clockwise in image coordinates (y down).
            pts.append((W2 / 2 + dx * c + dy * s, H2 / 2 - dx * s + dy * c))
    xs, ys = [q[0] for q in pts], [q[1] for q in pts]
    return rot, (min(xs), min(ys), max(xs), max(ys)), pts


def place(rng, w, h, bw, bh, avoid, tries=40):
    """Top-left corner for a bw x bh object inside the photo, clear of the avoid circles."""
    for _ in range(tries):
        if bw > w - 4 or bh > h - 4:
            return None
        x = rng.uniform(2, w - bw - 2)
        y = rng.uniform(2, h - bh - 2)
        ok = True
        for (cx, cy, r) in avoid:
            nx, ny = min(max(cx, x), x + bw), min(max(cy, y), y + bh)
            if (nx - cx) ** 2 + (ny - cy) ** 2 < r * r:
                ok = False
                break
        if ok:
            return x, y
    return None


# ---------------------------------------------------------------- photo effects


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


# ---------------------------------------------------------------- the scene


def render_scene(rng: np.random.Generator, width: int, height: int, p_colony=0.86, p_scale=0.88, p_small=SMALL_COLONY_SHARE, p_faint=0.0,
                 p_clutter=0.0) -> Scene:
    h, w = height, width
    img = draw_bench(rng, h, w)
    # Training only, like p_faint: a scene without a scale whose lookalikes (QR labels, a lid) must
    # not be taken for one. The number is drawn only when asked, so the evaluation sets stay the same.
    clutter = p_clutter > 0 and rng.random() < p_clutter
    short = min(w, h)
    dish_cm = rng.choice([9.0, 9.0, 9.0, 6.0, 14.0])
    rd = short * rng.uniform(0.18, 0.44) * (1.0 if dish_cm != 14.0 else 1.05)
    ppc = 2 * rd / dish_cm
    cx = rng.uniform(rd + 2, w - rd - 2)
    cy = rng.uniform(rd + 2, h - rd - 2)
    avoid = [(cx, cy, rd * 1.02)]

    # A lid lying beside the dish, as in many lab photos.
    if rng.random() < 0.35 or clutter:
        lr = rd * rng.uniform(1.0, 1.05)
        pos = place(rng, w, h, 2 * lr, 2 * lr, [(cx, cy, rd + lr * 0.9)], tries=10)
        if pos is not None:
            lx, ly = pos[0] + lr, pos[1] + lr
            yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
            rr = np.hypot(xx - lx, yy - ly)
            over(img, _col((235, 238, 240)), np.clip((lr - rr) / 1.5, 0, 1) * 0.12)
            over(img, _col((245, 245, 245)), np.exp(-(((rr - lr) / max(1.5, lr * 0.012)) ** 2)) * 0.6)
            if rng.random() < 0.6 or clutter:
                draw_label(rng, img, lx - lr * 0.6, ly - lr * 0.6, lr * rng.uniform(0.7, 1.0), lr * rng.uniform(0.9, 1.3), rng.uniform(-10, 10),
                           qr=True if clutter else None)
            avoid.append((lx, ly, lr * 1.02))

    agar_col = _col(AGARS[int(rng.integers(len(AGARS)))]) * rng.uniform(0.9, 1.05)
    r, agar = draw_dish(rng, img, cx, cy, rd, agar_col, True)
    ra = rd * 0.93

    colony_mask = None
    if rng.random() < p_colony:
        # Radii from a plug-sized spot up to a colony filling the dish.
        u = rng.random()
        if u < p_small:
            cr = rng.uniform(0.25, 0.6) * ppc
        else:
            cr = rng.uniform(0.6, min(4.3, dish_cm / 2 * 0.95)) * ppc
        # Training only (p_faint > 0 draws one more number, so the evaluation sets stay as they were).
        faint = p_faint > 0 and rng.random() < p_faint
        if faint:
            # Often the mat has grown over nearly all the agar by the time it is photographed.
            cr = (rng.uniform(0.55, 0.95) if rng.random() < 0.5 else rng.uniform(0.9, 0.99)) * ra
        cr = min(cr, ra * (0.99 if faint else 0.95))
        off = rng.uniform(0, max(0.0, ra - cr * 1.1)) * (rng.random() < 0.6 and 0.3 or 1.0)
        ang = rng.uniform(0, 2 * np.pi)
        ccx, ccy = cx + off * np.cos(ang), cy + off * np.sin(ang)
        # Secondary colonies first, smaller than the main one and never over it.
        for _ in range(int(rng.choice([0, 0, 0, 1, 2, 3]))):
            sr = cr * rng.uniform(0.15, 0.45)
            for _t in range(10):
                a2 = rng.uniform(0, 2 * np.pi)
                d2 = rng.uniform(0, ra - sr)
                sx, sy = cx + d2 * np.cos(a2), cy + d2 * np.sin(a2)
                if math.hypot(sx - ccx, sy - ccy) > cr * 1.4 + sr * 1.4:
                    draw_colony(rng, img, sx, sy, sr, ppc, main=False)
                    break
        colony_mask = draw_colony(rng, img, ccx, ccy, cr, ppc, main=True, faint=faint)
        colony_mask &= r < ra * 1.02
        if colony_mask.sum() < 4:
            colony_mask = None

    # A printed label on the lid; it keeps clear of the colony (and a margin round it) so the truth holds.
    if rng.random() < 0.3 or (clutter and rng.random() < 0.5):
        clear = None
        if colony_mask is not None:
            ys, xs = np.nonzero(colony_mask)
            m = int(max(2, 0.1 * max(xs.max() - xs.min(), ys.max() - ys.min())))
            clear = np.zeros_like(colony_mask)
            clear[max(0, ys.min() - m) : ys.max() + m + 1, max(0, xs.min() - m) : xs.max() + m + 1] = True
        draw_lid_sticker(rng, img, cx, cy, rd, clear)

    # Writing on the lid over the dish.
    if rng.random() < 0.3:
        a3 = rng.uniform(0, 2 * np.pi)
        draw_handwriting(rng, img, cx + rd * 0.55 * np.cos(a3) - rd * 0.2, cy + rd * 0.6 * np.sin(a3), rd * rng.uniform(0.08, 0.15),
                         [(20, 20, 20), (20, 40, 160), (160, 20, 20)][int(rng.integers(3))])
    draw_lid_effects(rng, img, cx, cy, rd, r)
    if colony_mask is not None:
        info_area_px = float(colony_mask.sum())
    else:
        info_area_px = 0.0

    scale_box = scale_mask = scale_len = None
    kind = "none"
    if rng.random() < p_scale and not clutter:
        want_ruler = rng.random() < 0.68
        angle_jitter = rng.uniform(-1.5, 1.5) if rng.random() < 0.6 else 0.0
        for attempt in range(6):
            vertical = rng.random() < (0.5 if w == h else (0.25 if w > h else 0.75))
            along = (h if vertical else w) / ppc
            if want_ruler:
                width_cm = rng.uniform(1.2, 3.2)
                max_span = int((along - 1.2) * (1 - 0.15 * attempt))
                if max_span < 2:
                    continue
                span = int(rng.integers(max(2, min(5, max_span)), min(30, max_span) + 1))
                pil, sx, sy, length = ruler_image(rng, float(span), ppc, width_cm)
                if length <= width_cm:
                    # The box's longer side would be the ruler's width, not the length typed.
                    continue
            else:
                if rng.random() < 0.5:
                    a_cm = b_cm = float(rng.integers(1, 6))
                else:
                    a_cm = float(rng.integers(3, max(4, min(15, int(along - 1))) + 1))
                    b_cm = float(rng.integers(1, 3))
                a_cm *= 1 - 0.15 * attempt
                a_cm = max(1.0, round(a_cm))
                pil = paper_image(rng, a_cm, b_cm, ppc)
                sx, sy = (0.0, float(pil.size[0])), (0.0, float(pil.size[1]))
                length = max(a_cm, b_cm)
            angle = (90.0 if vertical else 0.0) + angle_jitter + (180.0 if rng.random() < 0.5 else 0.0)
            rot, box, pts = rotate_box(pil, sx, sy, angle)
            pos = place(rng, w, h, rot.size[0], rot.size[1], avoid)
            if pos is None:
                continue
            x, y = int(round(pos[0])), int(round(pos[1]))
            paste_rgba(img, rot, x, y)
            scale_box = (box[0] + x, box[1] + y, box[2] + x, box[3] + y)
            # The scale's mask is the labelled region itself (span rectangle).
            poly = Image.new("L", (w, h), 0)
            ImageDraw.Draw(poly).polygon([(pts[i][0] + x, pts[i][1] + y) for i in (0, 1, 3, 2)], fill=255)
            scale_mask = np.asarray(poly) > 127
            scale_len = length
            kind = "ruler" if want_ruler else "paper"
            break

    photo = camera(rng, img)
    return Scene(photo, colony_mask, scale_box, scale_mask, scale_len, kind, ppc,
                 {"dish_cm": dish_cm, "colony_area_px": info_area_px})


def sample_aspect(rng):
    i = int(rng.choice(len(ASPECTS), p=np.asarray(ASPECT_WEIGHTS) / sum(ASPECT_WEIGHTS)))
    return ASPECTS[i]


def size_for(aspect, long_side):
    a, b = aspect
    if a >= b:
        return long_side, int(round(long_side * b / a))
    return int(round(long_side * a / b)), long_side


def downsample_mask(mask, size):
    """Fraction of each cell of a size x size grid laid over the whole photo that the mask covers."""
    im = Image.fromarray(mask.astype(np.uint8) * 255)
    return np.asarray(im.resize((size, size), Image.BOX), np.float32) / 255.0


def _taps(src, dst):
    pos = np.clip((np.arange(dst) + 0.5) * (src / dst) - 0.5, 0, src - 1)
    lo = np.floor(pos).astype(np.int64)
    return lo, np.minimum(lo + 1, src - 1), pos - lo


def app_stretch(arr, size=1024):
    """The app's stretch of a whole photo to size x size: two-tap bilinear, half-pixel centres."""
    h, w, _ = arr.shape
    if (h, w) == (size, size):
        return arr.copy()
    xl, xh, fx = _taps(w, size)
    yl, yh, fy = _taps(h, size)
    a = arr.astype(np.float64)
    top = a[yl][:, xl] + (a[yl][:, xh] - a[yl][:, xl]) * fx[None, :, None]
    bot = a[yh][:, xl] + (a[yh][:, xh] - a[yh][:, xl]) * fx[None, :, None]
    # Math.round: halves go up.
    return np.floor(top + (bot - top) * fy[:, None, None] + 0.5).astype(np.uint8)


def network_view(arr):
    """What the network sees of a photo: the app's 1024 stretch, then the graph's 2 x 2 mean."""
    s = app_stretch(arr).astype(np.float32)
    return (s.reshape(512, 2, 512, 2, 3).mean(axis=(1, 3)) + 0.5).astype(np.uint8)


def training_sample(seed: int, size=512, long_side=None, p_small=SMALL_COLONY_SHARE, p_faint=0.0, p_clutter=0.0):
    """One stretched square training photo with normalised boxes and soft 256 x 256 masks."""
    rng = np.random.default_rng(seed)
    aspect = sample_aspect(rng)
    # Mostly small renders (cheap); some large ones whose stretch aliases fine ticks like a phone photo.
    ls = long_side or (int(rng.uniform(600, 900)) if rng.random() < 0.75 else int(rng.uniform(1100, 1500)))
    w, h = size_for(aspect, ls)
    sc = render_scene(rng, w, h, p_small=p_small, p_faint=p_faint, p_clutter=p_clutter)
    img = network_view(np.asarray(Image.open(io.BytesIO(jpeg(rng, sc.image))).convert("RGB")))
    boxes, classes, masks = [], [], []
    if sc.scale_box is not None:
        x1, y1, x2, y2 = sc.scale_box
        boxes.append([max(0, x1) / w, max(0, y1) / h, min(w, x2) / w, min(h, y2) / h])
        classes.append(0)
        masks.append(downsample_mask(sc.scale_mask, 256))
    if sc.colony_mask is not None:
        ys, xs = np.nonzero(sc.colony_mask)
        boxes.append([xs.min() / w, ys.min() / h, (xs.max() + 1) / w, (ys.max() + 1) / h])
        classes.append(1)
        masks.append(downsample_mask(sc.colony_mask, 256))
    return (
        img,
        np.asarray(boxes, np.float32).reshape(-1, 4),
        np.asarray(classes, np.int64),
        np.asarray(masks, np.float32).reshape(-1, 256, 256),
    )
