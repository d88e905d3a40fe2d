"""One photo of a dish beside a scale, laid out in centimetres, with its exact truth."""

from __future__ import annotations

import math
from dataclasses import dataclass, field

import numpy as np
from PIL import Image, ImageDraw

from .camera import camera
from .labels import draw_handwriting, draw_label, draw_lid_sticker
from .paint import over, paste_rgba, unit_rgb
from .palettes import AGARS, PALE_AGARS
from .plate import draw_bench, draw_colony, draw_dish, draw_lid_effects
from .scales import paper_image, ruler_image


# Share of colonies drawn plug-sized; the evaluation sets are rendered with this one.
SMALL_COLONY_SHARE = 0.2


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


def render_scene(rng: np.random.Generator, width: int, height: int, p_colony=0.86, p_scale=0.88, p_small=SMALL_COLONY_SHARE, p_faint=0.0,
                 p_clutter=0.0, p_empty=0.0, p_ghost=0.5) -> Scene:
    h, w = height, width
    img = draw_bench(rng, h, w)
    # Training only, like p_faint: a scene without a scale whose lookalikes (QR labels, a lid) must
    # not be taken for one. The number is drawn only when asked, so the evaluation sets stay the same.
    clutter = p_clutter > 0 and rng.random() < p_clutter
    # Training only: a bare pale plate, the look-alike of a faint mat that must stay colony-free.
    empty = p_empty > 0 and rng.random() < p_empty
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
            over(img, unit_rgb((235, 238, 240)), np.clip((lr - rr) / 1.5, 0, 1) * 0.12)
            over(img, unit_rgb((245, 245, 245)), np.exp(-(((rr - lr) / max(1.5, lr * 0.012)) ** 2)) * 0.6)
            if rng.random() < 0.6 or clutter:
                draw_label(rng, img, lx - lr * 0.6, ly - lr * 0.6, lr * rng.uniform(0.7, 1.0), lr * rng.uniform(0.9, 1.3), rng.uniform(-10, 10),
                           qr=True if clutter else None)
            avoid.append((lx, ly, lr * 1.02))

    agar_i = int(rng.integers(len(AGARS)))
    if empty:
        agar_i = PALE_AGARS[agar_i % len(PALE_AGARS)]
    agar_col = unit_rgb(AGARS[agar_i]) * rng.uniform(0.9, 1.05)
    r, agar = draw_dish(rng, img, cx, cy, rd, agar_col, True)
    ra = rd * 0.93

    colony_mask = None
    if rng.random() < p_colony and not empty:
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
        colony_mask = draw_colony(rng, img, ccx, ccy, cr, ppc, main=True, faint=faint, p_ghost=p_ghost)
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
