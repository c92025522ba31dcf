#!/usr/bin/env python3
"""Draws assets/vip.png: a small gold "VIP" badge for the home screen's app bar.

Plain Python (zlib + struct), no imaging library: shapes are sampled 4x4 per pixel
for smooth edges. Run from the repository root: python3 scripts/draw_vip.py
"""
import struct
import sys
import zlib
from pathlib import Path

WIDTH, HEIGHT = 120, 60
SAMPLES = 4
RADIUS = 14
BORDER = 4

GOLD_LIGHT = (255, 221, 102)
GOLD_DARK = (201, 146, 20)
RIM = (133, 92, 8)
INK = (66, 42, 0)

# Letters on a 5x7 grid, drawn as filled cells.
GLYPHS = {
    "V": ["X...X", "X...X", "X...X", "X...X", ".X.X.", ".X.X.", "..X.."],
    "I": ["XXXXX", "..X..", "..X..", "..X..", "..X..", "..X..", "XXXXX"],
    "P": ["XXXX.", "X...X", "X...X", "XXXX.", "X....", "X....", "X...."],
}
CELL = 5
GAP = 6


def inside_rounded(x: float, y: float, inset: float) -> bool:
    left, top = inset, inset
    right, bottom = WIDTH - inset, HEIGHT - inset
    r = max(RADIUS - inset, 1)
    if x < left or x > right or y < top or y > bottom:
        return False
    cx = min(max(x, left + r), right - r)
    cy = min(max(y, top + r), bottom - r)
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r


def text_cells():
    word = "VIP"
    text_w = len(word) * 5 * CELL + (len(word) - 1) * GAP
    x0 = (WIDTH - text_w) / 2
    y0 = (HEIGHT - 7 * CELL) / 2
    cells = []
    for i, letter in enumerate(word):
        lx = x0 + i * (5 * CELL + GAP)
        for row, line in enumerate(GLYPHS[letter]):
            for col, mark in enumerate(line):
                if mark == "X":
                    cells.append((lx + col * CELL, y0 + row * CELL))
    return cells


def in_text(x: float, y: float, cells) -> bool:
    return any(cx <= x < cx + CELL and cy <= y < cy + CELL for cx, cy in cells)


def mix(a, b, t):
    return tuple(round(a[i] + (b[i] - a[i]) * t) for i in range(3))


def pixel(px: int, py: int, cells):
    counts = {"rim": 0, "body": 0, "ink": 0}
    for sy in range(SAMPLES):
        for sx in range(SAMPLES):
            x = px + (sx + 0.5) / SAMPLES
            y = py + (sy + 0.5) / SAMPLES
            if not inside_rounded(x, y, 0.5):
                continue
            if not inside_rounded(x, y, BORDER):
                counts["rim"] += 1
            elif in_text(x, y, cells):
                counts["ink"] += 1
            else:
                counts["body"] += 1
    total = SAMPLES * SAMPLES
    covered = sum(counts.values())
    if covered == 0:
        return (0, 0, 0, 0)
    body = mix(GOLD_LIGHT, GOLD_DARK, py / HEIGHT)
    rgb = [0.0, 0.0, 0.0]
    for name, colour in (("rim", RIM), ("body", body), ("ink", INK)):
        for i in range(3):
            rgb[i] += colour[i] * counts[name] / covered
    return (round(rgb[0]), round(rgb[1]), round(rgb[2]), round(255 * covered / total))


def png(rows) -> bytes:
    def chunk(kind: bytes, data: bytes) -> bytes:
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)

    raw = b"".join(b"\x00" + bytes(v for p in row for v in p) for row in rows)
    header = struct.pack(">IIBBBBB", WIDTH, HEIGHT, 8, 6, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", zlib.compress(raw, 9)) + chunk(b"IEND", b"")


def main() -> None:
    out = Path(sys.argv[1]) if len(sys.argv) > 1 else Path("assets/vip.png")
    cells = text_cells()
    rows = [[pixel(x, y, cells) for x in range(WIDTH)] for y in range(HEIGHT)]
    out.write_bytes(png(rows))
    print(f"wrote {out} ({WIDTH}x{HEIGHT})")


if __name__ == "__main__":
    main()
