"""A small YOLOv8-segmentation-style network that runs at 512 x 512.

Every layer is chosen so that it maps one to one onto TensorFlow Lite: convolutions use
TensorFlow's SAME padding (stride-2 layers pad only bottom/right), activations are ReLU (fused
into CONV_2D), upsampling is nearest-neighbour x2 and pooling is SAME max pooling. Batch norm is
folded into the convolution at export.
"""

from __future__ import annotations

import torch
import torch.nn as nn
import torch.nn.functional as F

STRIDES = (8, 16, 32)
NET_SIZE = 512
# Upper bound of a predicted side distance, in units of the whole (normalised) input.
MAX_DIST = 1.0
N_PROTO = 32


class Conv(nn.Module):
    def __init__(self, c1, c2, k=1, s=1, act=True, bn=True):
        super().__init__()
        self.k, self.s = k, s
        self.conv = nn.Conv2d(c1, c2, k, s, 0, bias=not bn)
        self.bn = nn.BatchNorm2d(c2) if bn else None
        self.act = act

    def forward(self, x):
        if self.k > 1:
            # TensorFlow SAME padding: the extra row/column of an even split goes bottom/right.
            h, w = x.shape[-2:]
            ph = max((-(-h // self.s) - 1) * self.s + self.k - h, 0)
            pw = max((-(-w // self.s) - 1) * self.s + self.k - w, 0)
            x = F.pad(x, (pw // 2, pw - pw // 2, ph // 2, ph - ph // 2))
        x = self.conv(x)
        if self.bn is not None:
            x = self.bn(x)
        return F.relu(x) if self.act else x


class Bottleneck(nn.Module):
    def __init__(self, c, shortcut=True):
        super().__init__()
        self.cv1 = Conv(c, c, 3)
        self.cv2 = Conv(c, c, 3)
        self.add = shortcut

    def forward(self, x):
        y = self.cv2(self.cv1(x))
        return x + y if self.add else y


class C2f(nn.Module):
    def __init__(self, c1, c2, n=1, shortcut=True):
        super().__init__()
        self.c = c2 // 2
        self.cv1 = Conv(c1, 2 * self.c, 1)
        self.cv2 = Conv((2 + n) * self.c, c2, 1)
        self.m = nn.ModuleList(Bottleneck(self.c, shortcut) for _ in range(n))

    def forward(self, x):
        y = self.cv1(x)
        ys = [y[:, : self.c], y[:, self.c :]]
        for m in self.m:
            ys.append(m(ys[-1]))
        return self.cv2(torch.cat(ys, 1))


class SPPF(nn.Module):
    def __init__(self, c1, c2, k=5):
        super().__init__()
        c_ = c1 // 2
        self.cv1 = Conv(c1, c_, 1)
        self.cv2 = Conv(c_ * 4, c2, 1)
        self.k = k

    def forward(self, x):
        x = self.cv1(x)
        y1 = F.max_pool2d(x, self.k, 1, self.k // 2)
        y2 = F.max_pool2d(y1, self.k, 1, self.k // 2)
        y3 = F.max_pool2d(y2, self.k, 1, self.k // 2)
        return self.cv2(torch.cat([x, y1, y2, y3], 1))


class Head(nn.Module):
    """Box side distances, class logits and mask coefficients for one level."""

    def __init__(self, c, cb=48, cc=48, cm=32, nc=2):
        super().__init__()
        self.box = nn.Sequential(Conv(c, cb, 3), Conv(cb, cb, 3), Conv(cb, 4, 1, act=False, bn=False))
        self.cls = nn.Sequential(Conv(c, cc, 3), Conv(cc, cc, 3), Conv(cc, nc, 1, act=False, bn=False))
        self.coef = nn.Sequential(Conv(c, cm, 3), Conv(cm, cm, 3), Conv(cm, N_PROTO, 1, act=False, bn=False))


class Net(nn.Module):
    def __init__(self, w=(16, 32, 64, 128, 192)):
        super().__init__()
        c0, c1, c2, c3, c4 = w
        self.stem = Conv(3, c0, 3, 2)
        self.d1 = Conv(c0, c1, 3, 2)
        self.b1 = C2f(c1, c1, 1)
        self.d2 = Conv(c1, c2, 3, 2)
        self.b2 = C2f(c2, c2, 2)
        self.d3 = Conv(c2, c3, 3, 2)
        self.b3 = C2f(c3, c3, 2)
        self.d4 = Conv(c3, c4, 3, 2)
        self.b4 = C2f(c4, c4, 1)
        self.sppf = SPPF(c4, c4)
        self.n1 = C2f(c4 + c3, c3, 1, shortcut=False)
        self.n2 = C2f(c3 + c2, c2, 1, shortcut=False)
        self.n3d = Conv(c2, c2, 3, 2)
        self.n3 = C2f(c2 + c3, c3, 1, shortcut=False)
        self.n4d = Conv(c3, c3, 3, 2)
        self.n4 = C2f(c3 + c4, c4, 1, shortcut=False)
        self.heads = nn.ModuleList([Head(c2), Head(c3), Head(c4)])
        self.proto1 = Conv(c2, 64, 3)
        self.proto2 = Conv(64, 64, 3)
        self.proto3 = Conv(64, N_PROTO, 1, act=False, bn=False)
        # Detail for small colonies' edges: a stride-4 lateral before proto2 and a stride-2 one added
        # to the enlarged prototypes. Both start at zero, so a coarser head's weights load unchanged.
        self.proto_lat4 = Conv(c1, 64, 1, act=False)
        self.proto_lat2a = Conv(c0, 32, 3)
        self.proto_lat2b = Conv(32, N_PROTO, 1, act=False, bn=False)
        nn.init.zeros_(self.proto_lat4.bn.weight)
        nn.init.zeros_(self.proto_lat2b.conv.weight)
        nn.init.zeros_(self.proto_lat2b.conv.bias)
        for h in self.heads:
            nn.init.constant_(h.cls[-1].conv.bias, -4.0)
            nn.init.constant_(h.box[-1].conv.bias, -2.5)

    def features(self, x):
        s2 = self.stem(x)
        s4 = self.b1(self.d1(s2))
        p3 = self.b2(self.d2(s4))
        p4 = self.b3(self.d3(p3))
        p5 = self.sppf(self.b4(self.d4(p4)))
        u = F.interpolate(p5, scale_factor=2.0, mode="nearest")
        t4 = self.n1(torch.cat([u, p4], 1))
        u = F.interpolate(t4, scale_factor=2.0, mode="nearest")
        o3 = self.n2(torch.cat([u, p3], 1))
        o4 = self.n3(torch.cat([self.n3d(o3), t4], 1))
        o5 = self.n4(torch.cat([self.n4d(o4), p5], 1))
        return (o3, o4, o5), s4, s2

    def forward(self, x):
        """x: [B, 3, 512, 512] in 0..1. Returns raw per-level outputs and prototypes [B, 32, 256, 256]."""
        feats, s4, s2 = self.features(x)
        outs = []
        for f, h in zip(feats, self.heads):
            outs.append((h.box(f), h.cls(f), h.coef(f)))
        p = F.interpolate(self.proto1(feats[0]), scale_factor=2.0, mode="nearest") + self.proto_lat4(s4)
        p = self.proto3(self.proto2(p))
        p = F.interpolate(p, size=s2.shape[-2:], mode="bilinear", align_corners=False)
        return outs, p + self.proto_lat2b(self.proto_lat2a(s2))


def anchors(size=NET_SIZE, device="cpu"):
    """Anchor centres normalised to the input, [N, 2], level by level, row-major."""
    pts = []
    for s in STRIDES:
        n = size // s
        ys, xs = torch.meshgrid(torch.arange(n, device=device), torch.arange(n, device=device), indexing="ij")
        pts.append(torch.stack([(xs.flatten() + 0.5) * s / size, (ys.flatten() + 0.5) * s / size], 1))
    return torch.cat(pts, 0)


def flatten_outputs(outs):
    """Per-level maps to [B, N, 4] side logits, [B, N, 2] class logits, [B, N, 32] coefficients."""
    box, cls, coef = [], [], []
    for b, c, m in outs:
        box.append(b.flatten(2).transpose(1, 2))
        cls.append(c.flatten(2).transpose(1, 2))
        coef.append(m.flatten(2).transpose(1, 2))
    return torch.cat(box, 1), torch.cat(cls, 1), torch.cat(coef, 1)


def decode_boxes(side_logits, anc):
    """Side logits [B, N, 4] (l, t, r, b) to normalised x1, y1, x2, y2."""
    d = torch.sigmoid(side_logits) * MAX_DIST
    return torch.cat([anc - d[..., :2], anc + d[..., 2:]], -1)


def contract_outputs(model, x):
    """What the exported file computes: detections [B, 38, N] and prototypes [B, 256, 256, 32]."""
    outs, proto = model(x)
    side, cls, coef = flatten_outputs(outs)
    anc = anchors(x.shape[-1], x.device)
    xyxy = decode_boxes(side, anc)
    cxcywh = torch.cat([(xyxy[..., :2] + xyxy[..., 2:]) / 2, xyxy[..., 2:] - xyxy[..., :2]], -1)
    det = torch.cat([cxcywh, cls, coef], -1).transpose(1, 2)
    return det, proto.permute(0, 2, 3, 1)
