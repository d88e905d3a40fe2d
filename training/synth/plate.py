"""The bench under the dish, the dish with its agar and lid, and the colonies on it."""

from __future__ import annotations

import numpy as np
from PIL import Image, ImageDraw

from .paint import lerp, over, periodic_noise, smooth_noise, unit_rgb
from .palettes import BENCHES, COLONY_PALETTES, FAINT_MYCELIUM


def draw_bench(rng, h, w):
    base, tex = BENCHES[int(rng.integers(len(BENCHES)))]
    base = unit_rgb(base) * rng.uniform(0.85, 1.15)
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


def draw_colony(rng, img, cx, cy, radius_px, px_per_cm, main=True, faint=False, p_ghost=0.5):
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
    # Some faint mats (half by default) are nearly invisible: no strands to speak of, and a pale plug overgrown
    # by the mat, seen only by its outline; the mat's extent shows only against the bare margin.
    ghost = faint and rng.random() < p_ghost
    centre, edge = FAINT_MYCELIUM if faint else COLONY_PALETTES[int(rng.integers(len(COLONY_PALETTES)))]
    centre, edge = unit_rgb(centre), unit_rgb(edge)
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
        pc = unit_rgb((120, 100, 70)) * rng.uniform(0.5, 1.1) if faint else centre * rng.uniform(0.5, 0.9)
        if ghost:
            # The plug is a piece of agar: its colour is the agar's under it, a little veiled by the mat.
            iy, ix = int(np.clip(cy, 0, h - 1)), int(np.clip(cx, 0, w - 1))
            r0 = max(1, int(ps))
            under = img[max(0, iy - r0):iy + r0 + 1, max(0, ix - r0):ix + r0 + 1].reshape(-1, 3).mean(0)
            pc = lerp(under, centre, rng.uniform(0.1, 0.5)) * rng.uniform(0.88, 1.02)
            outline = np.clip(1 - np.abs(sq - ps) / rng.uniform(0.8, 2.0), 0, 1) * rng.uniform(0.3, 0.8)
            pa = np.maximum(np.clip((ps - sq) / 1.5, 0, 1) * rng.uniform(0.5, 1.0), outline)
            pc = np.where((outline > 0.05)[..., None], pc * rng.uniform(0.6, 0.85), pc)
        elif faint:
            pa = np.minimum(1.0, pa * 1.6)
        col = col * (1 - pa[..., None]) + pa[..., None] * pc
        plug = (pc, pa)
    # Pigment diffusing into the agar around the colony stays below the mask threshold.
    region = img[y0:y1, x0:x1]
    if rng.random() < 0.3:
        halo = np.exp(-np.clip(rho - 1, 0, None) * rng.uniform(2, 8)) * rng.uniform(0.1, 0.4)
        halo[rho < 1] = 0
        over(region, centre * rng.uniform(0.6, 1.0), np.minimum(halo, 0.45))
    opacity = rng.uniform(0.04, 0.2) if ghost else rng.uniform(0.06, 0.4) if faint else rng.uniform(0.75, 1.0)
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
    over(img, unit_rgb((230, 232, 235)), glass * 0.12)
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
    over(img, unit_rgb((245, 245, 245)), rim * rng.uniform(0.3, 0.8))
    rim2 = np.exp(-(((r - ra) / max(1.0, rd * 0.006)) ** 2))
    over(img, unit_rgb((120, 120, 120)), rim2 * 0.2)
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
        over(img, unit_rgb((250, 250, 250)), lay * rng.uniform(0.2, 0.5))
    if rng.random() < 0.6:  # lid glare
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        ang = rng.uniform(0, np.pi)
        u = (xx - cx) * np.cos(ang) + (yy - cy) * np.sin(ang)
        v = -(xx - cx) * np.sin(ang) + (yy - cy) * np.cos(ang)
        off = rng.uniform(-0.7, 0.7) * rd
        g = np.exp(-(((u - off) / (rd * rng.uniform(0.03, 0.15))) ** 2)) * np.exp(-((v / (rd * 0.7)) ** 4))
        over(img, unit_rgb((255, 255, 255)), g * (r < rd) * rng.uniform(0.15, 0.55))
    if rng.random() < 0.5:  # arc reflection on the lid's rim
        band = np.exp(-(((r - rd * rng.uniform(0.9, 1.0)) / (rd * 0.01)) ** 2))
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        th = np.arctan2(yy - cy, xx - cx)
        a0 = rng.uniform(-np.pi, np.pi)
        arc = np.clip(np.cos(th - a0), 0, 1) ** 4
        over(img, unit_rgb((255, 255, 255)), band * arc * 0.6)
