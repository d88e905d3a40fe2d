"""Target assignment and losses of the detector: which anchors answer for which object, and how
far their boxes, classes and masks are from the truth."""

from __future__ import annotations

import math

import torch
import torch.nn.functional as F

from model import STRIDES, decode_boxes, flatten_outputs

# Candidate anchors per level for each object, the nearest to its centre.
NEAR_PER_LEVEL = 9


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
