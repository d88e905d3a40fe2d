"""Train the detector on photos rendered on the fly.

    OPENBLAS_NUM_THREADS=1 /usr/bin/python3 training/train.py --minutes 75 [--resume]

The learning-rate schedule follows the larger of (iterations done / --iters) and (training time /
--minutes), so a run ends on time whatever the machine's speed. A checkpoint with the model, its
moving average, the optimiser and the elapsed time is written every --ckpt-minutes to
training/runs/last.pt; --resume continues from it.
"""

from __future__ import annotations

import argparse
import math
import os
import sys
import time

import numpy as np
import torch
import torch.nn.functional as F

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from model import STRIDES, Net, anchors, decode_boxes, flatten_outputs  # noqa: E402
from synth import SMALL_COLONY_SHARE, training_sample  # noqa: E402
import other_generator  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))
NEAR_PER_LEVEL = 9


class Renders(torch.utils.data.Dataset):
    """Sample i is rendered from seed offset + i//2; odd samples are the mirrored or transposed twin."""

    def __init__(self, offset, length=10**8, p_small=SMALL_COLONY_SHARE, p_faint=0.0, p_clutter=0.0):
        self.offset, self.length, self.p_small, self.p_faint, self.p_clutter = offset, length, p_small, p_faint, p_clutter
        self._cache = {}

    def __len__(self):
        return self.length

    def __getitem__(self, i):
        seed = self.offset + i // 2
        if seed in self._cache:
            img, boxes, cls, masks = self._cache.pop(seed)
            op = seed % 3
            if op == 0:  # mirror left-right
                img, masks = img[:, ::-1], masks[:, :, ::-1]
                boxes = boxes[:, [2, 1, 0, 3]] * [-1, 1, -1, 1] + [1, 0, 1, 0]
            elif op == 1:  # mirror top-bottom
                img, masks = img[::-1], masks[:, ::-1]
                boxes = boxes[:, [0, 3, 2, 1]] * [1, -1, 1, -1] + [0, 1, 0, 1]
            else:  # swap axes: a 4:3 photo becomes a 3:4 one
                img, masks = img.transpose(1, 0, 2), masks.transpose(0, 2, 1)
                boxes = boxes[:, [1, 0, 3, 2]]
        else:
            img, boxes, cls, masks = training_sample(seed, p_small=self.p_small, p_faint=self.p_faint, p_clutter=self.p_clutter)
            self._cache = {seed: (img, boxes, cls, masks)}
        return (
            torch.from_numpy(np.array(img)).permute(2, 0, 1),
            torch.from_numpy(np.ascontiguousarray(boxes, dtype=np.float32)),
            torch.from_numpy(cls),
            torch.from_numpy((np.ascontiguousarray(masks) * 255).astype(np.uint8)),
        )


class Mixed(torch.utils.data.Dataset):
    """Renders of this project's generator, with a share of photos from the other generator's folders
    in between: pair k of samples (a render and its twin) comes from there when its hash says so."""

    def __init__(self, renders, entries, share, seed):
        self.renders, self.entries, self.share, self.seed = renders, entries, share, seed

    def __len__(self):
        return len(self.renders)

    def _pick(self, k):
        rng = np.random.default_rng([self.seed, k])
        return rng.random() < self.share, rng

    def __getitem__(self, i):
        other, rng = self._pick(i // 2)
        if not other:
            return self.renders[i]
        folder, t = self.entries[int(rng.integers(len(self.entries)))]
        img, boxes, cls, masks = other_generator.training_sample(folder, t, int(rng.integers(8)) ^ (i & 1))
        return (
            torch.from_numpy(img).permute(2, 0, 1),
            torch.from_numpy(boxes),
            torch.from_numpy(cls),
            torch.from_numpy((masks * 255).astype(np.uint8)),
        )


def collate(batch):
    return torch.stack([b[0] for b in batch]), [b[1] for b in batch], [b[2] for b in batch], [b[3] for b in batch]


def box_iou_giou(a, b):
    """Element-wise IoU and GIoU of xyxy boxes [..., 4]."""
    ix1, iy1 = torch.max(a[..., 0], b[..., 0]), torch.max(a[..., 1], b[..., 1])
    ix2, iy2 = torch.min(a[..., 2], b[..., 2]), torch.min(a[..., 3], b[..., 3])
    inter = (ix2 - ix1).clamp(min=0) * (iy2 - iy1).clamp(min=0)
    aa = (a[..., 2] - a[..., 0]).clamp(min=0) * (a[..., 3] - a[..., 1]).clamp(min=0)
    ab = (b[..., 2] - b[..., 0]).clamp(min=0) * (b[..., 3] - b[..., 1]).clamp(min=0)
    union = aa + ab - inter + 1e-9
    iou = inter / union
    cx1, cy1 = torch.min(a[..., 0], b[..., 0]), torch.min(a[..., 1], b[..., 1])
    cx2, cy2 = torch.max(a[..., 2], b[..., 2]), torch.max(a[..., 3], b[..., 3])
    hull = (cx2 - cx1) * (cy2 - cy1) + 1e-9
    return iou, iou - (hull - union) / hull


def level_strides(device):
    s = []
    for st in STRIDES:
        n = 512 // st
        s.append(torch.full((n * n,), st / 512.0, device=device))
    return torch.cat(s)


def assign(pred_xyxy, cls_prob, anc, astride, gt_boxes, gt_cls, topk=10):
    """Task-aligned assignment for one image: anchor -> gt index (-1 none) and soft targets."""
    n = anc.shape[0]
    g = gt_boxes.shape[0]
    tgt_idx = torch.full((n,), -1, dtype=torch.long)
    tgt_score = torch.zeros(n)
    if g == 0:
        return tgt_idx, tgt_score
    gc = (gt_boxes[:, :2] + gt_boxes[:, 2:]) / 2
    half = ((gt_boxes[:, 2:] - gt_boxes[:, :2]) / 2)[:, None, :]
    # Thin objects (rulers seen edge-on at coarse strides) still get anchors within one stride.
    half = torch.max(half, astride[None, :, None])
    inside = ((anc[None] - gc[:, None]).abs() < half).all(-1)  # [g, n]
    # Candidates are the anchors nearest the object's centre on each level, so the positives stay
    # in the same place from one iteration to the next and the classifier can learn them.
    dist = ((anc[None] - gc[:, None]) ** 2).sum(-1)
    near = torch.zeros_like(inside)
    start = 0
    for s in STRIDES:
        cnt = (512 // s) ** 2
        k_near = min(NEAR_PER_LEVEL, cnt)
        idx_near = dist[:, start : start + cnt].topk(k_near, dim=1, largest=False).indices + start
        near.scatter_(1, idx_near, True)
        start += cnt
    inside &= near
    iou, _ = box_iou_giou(pred_xyxy[None].expand(g, n, 4), gt_boxes[:, None].expand(g, n, 4))
    iou = iou.clamp(min=0)
    p = cls_prob[:, gt_cls].T  # [g, n]
    metric = p.pow(0.5) * iou.pow(6) * inside
    # Break ties towards the centre early in training when every IoU is ~0.
    metric_rank = metric + 1e-9 * inside / (1 + dist * 100)
    k = min(topk, n)
    top = metric_rank.topk(k, dim=1).indices
    pos = torch.zeros(g, n, dtype=torch.bool)
    pos.scatter_(1, top, True)
    pos &= inside
    iou_m = torch.where(pos, iou, torch.full_like(iou, -1.0))
    best_iou, best_g = iou_m.max(0)
    any_pos = pos.any(0)
    tgt_idx[any_pos] = best_g[any_pos]
    # Class targets rise with the box's IoU but start at one half: the app keeps a detection only
    # from a confidence of 0.5, so positives must clear it early, and the best box still ranks first.
    sel = any_pos
    tgt_score[sel] = 0.5 + 0.5 * iou[best_g[sel], sel]
    return tgt_idx, tgt_score


def compute_loss(model_out, imgs_boxes, imgs_cls, imgs_masks, anc, astride, mask_per_gt=6, dice=0.0):
    outs, proto = model_out
    assert proto.shape[-2:] == (256, 256), proto.shape
    side, cls, coef = flatten_outputs(outs)
    B, N, _ = side.shape
    pred_xyxy = decode_boxes(side, anc)
    cls_prob = torch.sigmoid(cls.detach())
    cls_t = torch.zeros_like(cls)
    l_box = side.new_zeros(())
    l_l1 = side.new_zeros(())
    l_mask = side.new_zeros(())
    l_dice = side.new_zeros(())
    n_mask = 0
    # One unbind instead of a select per object: each select's backward fills a whole prototype-sized
    # gradient, which at 256 x 256 costs more than the masks themselves.
    protos = proto.unbind(0)
    for b in range(B):
        gtb, gtc, gtm = imgs_boxes[b], imgs_cls[b], imgs_masks[b]
        idx, score = assign(pred_xyxy[b].detach(), cls_prob[b], anc, astride, gtb, gtc)
        pos = idx >= 0
        if not pos.any():
            continue
        cls_t[b, pos, gtc[idx[pos]]] = score[pos]
        pb, tb = pred_xyxy[b, pos], gtb[idx[pos]]
        w = score[pos]
        _, giou = box_iou_giou(pb, tb)
        l_box = l_box + ((1 - giou) * w).sum()
        l_l1 = l_l1 + ((pb - tb).abs().sum(-1) * 10 * w).sum()
        # Masks: a few of the best positives per object, at 256 x 256, cropped to the true box.
        for j in range(gtb.shape[0]):
            sel = torch.nonzero(pos & (idx == j)).flatten()
            if sel.numel() == 0:
                continue
            sel = sel[score[sel].argsort(descending=True)[:mask_per_gt]]
            x1, y1, x2, y2 = (gtb[j] * 256).tolist()
            x1, y1 = max(0, int(math.floor(x1)) - 1), max(0, int(math.floor(y1)) - 1)
            x2, y2 = min(256, int(math.ceil(x2)) + 1), min(256, int(math.ceil(y2)) + 1)
            logits = torch.einsum("kc,chw->khw", coef[b, sel], protos[b][:, y1:y2, x1:x2])
            target = gtm[j, y1:y2, x1:x2].float()[None] / 255.0
            bce = F.binary_cross_entropy_with_logits(logits, target.expand(len(sel), -1, -1), reduction="none")
            l_mask = l_mask + bce.mean(dim=(1, 2)).sum()
            if dice:
                # Per-pixel BCE is dominated by the easy interior; the Dice term weighs a misplaced
                # border by the object's own area, which is what the reported cm² feels.
                pm = torch.sigmoid(logits)
                inter = (pm * target).sum(dim=(1, 2))
                l_dice = l_dice + (1 - (2 * inter + 1) / (pm.sum(dim=(1, 2)) + target.sum() + 1)).sum()
            n_mask += len(sel)
    tsum = max(cls_t.sum().item(), 1.0)
    # Quality focal loss: the many easy negatives would otherwise drown the few positives.
    p = torch.sigmoid(cls)
    bce = F.binary_cross_entropy_with_logits(cls, cls_t, reduction="none")
    l_cls = ((cls_t - p).abs().pow(2) * bce).sum() / tsum
    l_box = l_box / tsum
    l_l1 = l_l1 / tsum
    l_mask = l_mask / max(n_mask, 1)
    l_dice = l_dice / max(n_mask, 1)
    total = 7.5 * l_box + 1.0 * l_l1 + 1.0 * l_cls + 5.0 * l_mask + dice * l_dice
    parts = {"box": l_box.item(), "l1": l_l1.item(), "cls": l_cls.item(), "mask": l_mask.item()}
    if dice:
        parts["dice"] = l_dice.item()
    return total, parts


class EMA:
    def __init__(self, model, decay=0.9995):
        self.decay = decay
        self.shadow = {k: v.detach().clone() for k, v in model.state_dict().items()}
        self.updates = 0

    def update(self, model):
        self.updates += 1
        d = self.decay * (1 - math.exp(-self.updates / 500))
        with torch.no_grad():
            for k, v in model.state_dict().items():
                if v.dtype.is_floating_point:
                    self.shadow[k].mul_(d).add_(v.detach(), alpha=1 - d)
                else:
                    self.shadow[k].copy_(v)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--minutes", type=float, default=75)
    ap.add_argument("--iters", type=int, default=100000)
    ap.add_argument("--batch", type=int, default=16)
    ap.add_argument("--lr", type=float, default=2e-3)
    ap.add_argument("--threads", type=int, default=7)
    ap.add_argument("--workers", type=int, default=3)
    ap.add_argument("--ckpt-minutes", type=float, default=4)
    ap.add_argument("--out", default=os.path.join(HERE, "runs"))
    ap.add_argument("--resume", action="store_true")
    ap.add_argument("--init", help="start from the model weights of this checkpoint")
    ap.add_argument("--seed", type=int, default=0)
    ap.add_argument("--dice", type=float, default=0.0, help="weight of a per-object Dice term on the masks")
    ap.add_argument("--small", type=float, default=SMALL_COLONY_SHARE, help="share of colonies drawn plug-sized (0.25-0.6 cm radius)")
    ap.add_argument("--faint", type=float, default=0.0, help="share of main colonies drawn as a faint white mat round a dark plug")
    ap.add_argument("--clutter", type=float, default=0.0, help="share of scenes without a scale but with QR labels and a lid beside the dish")
    ap.add_argument("--other", nargs="*", default=[], help="output folders of the other generator to train on too")
    ap.add_argument("--other-share", type=float, default=0.5, help="share of training photos taken from --other")
    args = ap.parse_args()

    torch.set_num_threads(args.threads)
    torch.manual_seed(args.seed)
    os.makedirs(args.out, exist_ok=True)
    last = os.path.join(args.out, "last.pt")
    model = Net().to(memory_format=torch.channels_last)
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=5e-4)
    ema = EMA(model)
    it, elapsed = 0, 0.0
    if args.resume and os.path.exists(last):
        ck = torch.load(last, map_location="cpu")
        model.load_state_dict(ck["model"])
        opt.load_state_dict(ck["opt"])
        ema.shadow, ema.updates = ck["ema"], ck["ema_updates"]
        it, elapsed = ck["it"], ck["elapsed"]
        print(f"resumed at iteration {it}, {elapsed / 60:.1f} min", flush=True)
    elif args.init:
        ck = torch.load(args.init, map_location="cpu")
        # Layers the checkpoint lacks keep their initial values (the finer prototype laterals start at zero).
        missing, unexpected = model.load_state_dict(ck["ema"], strict=False)
        if unexpected:
            raise SystemExit(f"{args.init}: unknown weights {unexpected}")
        if missing:
            print(f"new layers: {sorted({k.rsplit('.', 2)[0] for k in missing})}", flush=True)
        ema = EMA(model)

    anc = anchors()
    astride = level_strides("cpu")
    # Training photos start at seed 10**6; evaluation photos use seeds far below it.
    data = Renders(offset=10**6 + args.seed * 10**7 + it * args.batch // 2, p_small=args.small, p_faint=args.faint, p_clutter=args.clutter)
    if args.other:
        entries = other_generator.load_entries(args.other)
        print(f"{len(entries)} photos of the other generator, share {args.other_share}", flush=True)
        data = Mixed(data, entries, args.other_share, args.seed * 10**7 + it)
    loader = torch.utils.data.DataLoader(
        data, batch_size=args.batch, shuffle=False, num_workers=args.workers, collate_fn=collate,
        worker_init_fn=lambda _: torch.set_num_threads(1), persistent_workers=args.workers > 0,
    )
    budget = args.minutes * 60
    warm = 30 if args.init else 150
    model.train()
    t_ck = time.time()
    t_last = time.time()
    run = {}
    for imgs, boxes, cls, masks in loader:
        progress = max(it / args.iters, elapsed / budget)
        if progress >= 1:
            break
        lr = args.lr * (0.02 + 0.98 * 0.5 * (1 + math.cos(math.pi * progress)))
        if it < warm:
            lr *= (it + 1) / warm
        for g in opt.param_groups:
            g["lr"] = lr
        x = (imgs.float() / 255.0).contiguous(memory_format=torch.channels_last)
        out = model(x)
        loss, parts = compute_loss(out, boxes, cls, masks, anc, astride, dice=args.dice)
        opt.zero_grad()
        loss.backward()
        torch.nn.utils.clip_grad_norm_(model.parameters(), 10.0)
        opt.step()
        ema.update(model)
        it += 1
        now = time.time()
        elapsed += now - t_last
        t_last = now
        for k, v in parts.items():
            run[k] = run.get(k, v) * 0.95 + v * 0.05
        if it % 10 == 0:
            print(
                f"it {it} {elapsed / 60:.1f}/{args.minutes:.0f} min lr {lr:.2e} loss {loss.item():.3f} "
                + " ".join(f"{k} {v:.3f}" for k, v in run.items()),
                flush=True,
            )
        if now - t_ck > args.ckpt_minutes * 60:
            save(last, model, opt, ema, it, elapsed)
            t_ck = now
    save(last, model, opt, ema, it, elapsed)
    torch.save({"ema": ema.shadow, "it": it, "elapsed": elapsed}, os.path.join(args.out, "final.pt"))
    print(f"done: {it} iterations, {elapsed / 60:.1f} min", flush=True)


def save(path, model, opt, ema, it, elapsed):
    tmp = path + ".tmp"
    torch.save(
        {"model": model.state_dict(), "opt": opt.state_dict(), "ema": ema.shadow, "ema_updates": ema.updates,
         "it": it, "elapsed": elapsed}, tmp)
    os.replace(tmp, path)
    print(f"checkpoint at iteration {it}", flush=True)


if __name__ == "__main__":
    main()
