"""Synthetic Petri-dish photos with exact truth.

One call to `render_scene` draws a photo at any pixel size (rulers and dishes are laid out in
centimetres, so the same seed gives the same scene at any resolution) and returns the image with
the colony's exact mask and the reference scale's labelled box: for a ruler the graduated span
from the zero mark to the last numbered mark across the ruler's full width, for millimetre paper
the whole patch.

The parts, by what they draw: `paint` (noise, compositing, fonts), `palettes`, `plate` (bench,
dish, agar, lid, colonies), `labels`, `scales` (rulers, mm paper), `camera` (light, blur, noise,
JPEG), `scene` (the layout of one photo), `stretch` (the app's stretch to the model's input) and
`samples` (training samples as the network sees them).
"""

from .camera import jpeg
from .samples import ASPECTS, downsample_mask, sample_aspect, size_for, training_sample
from .scene import SMALL_COLONY_SHARE, Scene, render_scene
from .stretch import app_stretch, network_view

__all__ = [
    "ASPECTS",
    "SMALL_COLONY_SHARE",
    "Scene",
    "app_stretch",
    "downsample_mask",
    "jpeg",
    "network_view",
    "render_scene",
    "sample_aspect",
    "size_for",
    "training_sample",
]
