"""A Python twin of the app's stretch to the model's square input (`stretchToSquare`)."""

from __future__ import annotations

import numpy as np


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
