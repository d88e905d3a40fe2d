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

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from model import Net, anchors  # noqa: E402
from losses import compute_loss, level_strides  # noqa: E402
from synth import SMALL_COLONY_SHARE, training_sample  # noqa: E402
import other_generator  # noqa: E402
import seeds  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))


class Renders(torch.utils.data.Dataset):
    """Sample i is rendered from seed offset + i//2; odd samples are the mirrored or transposed twin."""

    def __init__(self, offset, length=10**8, p_small=SMALL_COLONY_SHARE, p_faint=0.0, p_clutter=0.0, p_empty=0.0, p_ghost=0.5):
        self.offset, self.length, self.p_small, self.p_faint, self.p_clutter = offset, length, p_small, p_faint, p_clutter
        self.p_empty, self.p_ghost = p_empty, p_ghost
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
            img, boxes, cls, masks = training_sample(seed, p_small=self.p_small, p_faint=self.p_faint, p_clutter=self.p_clutter,
                                                      p_empty=self.p_empty, p_ghost=self.p_ghost)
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
    ap.add_argument("--empty", type=float, default=0.0, help="share of scenes drawn as a bare pale plate, no colony")
    ap.add_argument("--ghost", type=float, default=0.5, help="share of faint mats drawn nearly invisible")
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
    # Training photos start above every other set's seeds (seeds.py).
    data = Renders(offset=seeds.TRAINING_FIRST + args.seed * seeds.TRAINING_RUN_BLOCK + it * args.batch // 2, p_small=args.small, p_faint=args.faint, p_clutter=args.clutter, p_empty=args.empty, p_ghost=args.ghost)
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
