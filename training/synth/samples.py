"""Training samples: a photo of a random aspect, seen as the network sees it, with boxes and soft masks."""

from __future__ import annotations

import io

import numpy as np
from PIL import Image

from .camera import jpeg
from .scene import SMALL_COLONY_SHARE, render_scene
from .stretch import network_view


ASPECTS = [(4, 3), (3, 4), (16, 9), (1, 1), (9, 16)]
ASPECT_WEIGHTS = [0.3, 0.25, 0.2, 0.15, 0.1]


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


def training_sample(seed: int, size=512, long_side=None, p_small=SMALL_COLONY_SHARE, p_faint=0.0, p_clutter=0.0, p_empty=0.0, p_ghost=0.5):
    """One stretched square training photo with normalised boxes and soft 256 x 256 masks."""
    rng = np.random.default_rng(seed)
    aspect = sample_aspect(rng)
    # Mostly small renders (cheap); some large ones whose stretch aliases fine ticks like a phone photo.
    ls = long_side or (int(rng.uniform(600, 900)) if rng.random() < 0.75 else int(rng.uniform(1100, 1500)))
    w, h = size_for(aspect, ls)
    sc = render_scene(rng, w, h, p_small=p_small, p_faint=p_faint, p_clutter=p_clutter, p_empty=p_empty, p_ghost=p_ghost)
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
