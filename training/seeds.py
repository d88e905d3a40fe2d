"""The seeds of every set of photos, in one place, so that no photo serves two purposes.

    /usr/bin/python3 training/seeds.py SET   prints render_eval.py's --count and --first-seed for
                                             one of this generator's sets, or the other
                                             generator's seeds for one of its sets
"""

from __future__ import annotations

import sys

# This generator trains from here on; each run's --seed moves it into a block of its own.
TRAINING_FIRST = 10**6
TRAINING_RUN_BLOCK = 10**7
# The committed test photos are the first fitting seeds from here on.
FIXTURES_FIRST = 900_000

# This generator's sets, rendered by render_eval.py: set name -> (first seed, count).
SETS = {
    "calib": (200_000, 100),  # chooses the class logit offsets
    "val": (300_000, 300),  # selects: decides whether a new model replaces the shipped one
    "eval": (0, 240),  # only reports
    "eval_hard": (100_000, 120),  # only reports
}

# The other generator renders a whole folder per seed.
OTHER_TRAINING = (1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008, 1011, 1012, 1013, 1014, 1015, 1016, 1017, 1018, 1019, 1020, 1021)
OTHER_SETS = {
    "other_calib": (2501,),
    "other_val": (2001, 2002),
    "other_eval": (3001, 3002),
}


def _check_apart() -> None:
    ranges = sorted([(first, first + count) for first, count in SETS.values()] + [(FIXTURES_FIRST, TRAINING_FIRST)])
    for (_, end), (start, _) in zip(ranges, ranges[1:]):
        assert end <= start, "two sets of this generator share seeds"
    other = [s for seeds in OTHER_SETS.values() for s in seeds] + list(OTHER_TRAINING)
    assert len(other) == len(set(other)), "two sets of the other generator share seeds"


_check_apart()

if __name__ == "__main__":
    name = sys.argv[1]
    if name in SETS:
        first, count = SETS[name]
        print(f"--count {count} --first-seed {first}")
    else:
        print(" ".join(str(s) for s in OTHER_SETS[name]))
