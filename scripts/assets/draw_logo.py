"""Draws assets/vantaro.png: an orange shield carrying a white V, 512x512 RGBA;
and the same at the sizes the app draws it (28, 96 and 120 px, at 1x, 2x and 3x)
into assets/logo/ (the phones') and public/logo/ (the web's, whose build does not pick
Metro's scale variants: src/platform/assets/logo.web.ts picks them).

Plain Python (zlib + struct), so it runs wherever python3 does. Each pixel is
sampled 4x4 times for smooth edges. The shapes are described on the 512 grid.
"""

import math
import os
import struct
import zlib

SIZE = 512
SAMPLES = 4
ORANGE_TOP = (0xFF, 0x7A, 0x3D)
ORANGE_BOTTOM = (0xFF, 0x4F, 0x17)
WHITE = (0xFF, 0xFF, 0xFF)

CX = 256.0
HALF = 170.0  # half width of the shield's straight part
TOP = 56.0
SHOULDER = 270.0  # where the sides start curving in
TIP = 468.0


def in_shield(x: float, y: float) -> bool:
    dx = (x - CX) / HALF
    if abs(dx) > 1:
        return False
    # The top edge dips a little towards the middle.
    if y < TOP + 22.0 * (1.0 - dx * dx):
        return False
    if y <= SHOULDER:
        return True
    if y >= TIP:
        return False
    t = (y - SHOULDER) / (TIP - SHOULDER)
    return abs(x - CX) <= HALF * math.cos(t * math.pi / 2)


def segment_distance(px, py, ax, ay, bx, by):
    vx, vy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)))
    return math.hypot(px - (ax + t * vx), py - (ay + t * vy))


V_LEFT = (168.0, 160.0)
V_RIGHT = (344.0, 160.0)
V_BOTTOM = (256.0, 372.0)
V_HALF_STROKE = 26.0


def in_v(x: float, y: float) -> bool:
    return (
        segment_distance(x, y, *V_LEFT, *V_BOTTOM) <= V_HALF_STROKE
        or segment_distance(x, y, *V_RIGHT, *V_BOTTOM) <= V_HALF_STROKE
    )


def pixel(px: int, py: int, size: int = SIZE) -> bytes:
    shield = mark = 0
    k = SIZE / size
    for sy in range(SAMPLES):
        for sx in range(SAMPLES):
            x = (px + (sx + 0.5) / SAMPLES) * k
            y = (py + (sy + 0.5) / SAMPLES) * k
            if in_shield(x, y):
                shield += 1
                if in_v(x, y):
                    mark += 1
    total = SAMPLES * SAMPLES
    if shield == 0:
        return b"\x00\x00\x00\x00"
    t = py / size
    base = [round(a + (b - a) * t) for a, b in zip(ORANGE_TOP, ORANGE_BOTTOM)]
    share = mark / shield
    rgb = [round(c + (w - c) * share) for c, w in zip(base, WHITE)]
    return bytes(rgb + [round(255 * shield / total)])


def chunk(kind: bytes, data: bytes) -> bytes:
    body = kind + data
    return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body) & 0xFFFFFFFF)


def draw(size: int) -> bytes:
    rows = bytearray()
    for py in range(size):
        rows.append(0)  # filter: none
        for px in range(size):
            rows += pixel(px, py, size)
    return (
        b"\x89PNG\r\n\x1a\n"
        + chunk(b"IHDR", struct.pack(">IIBBBBB", size, size, 8, 6, 0, 0, 0))
        + chunk(b"IDAT", zlib.compress(bytes(rows), 9))
        + chunk(b"IEND", b"")
    )


def write(path: str, png: bytes) -> None:
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, "wb") as f:
        f.write(png)


def main() -> None:
    root = os.path.join(os.path.dirname(__file__), "..", "..")
    write(os.path.join(root, "assets", "vantaro.png"), draw(SIZE))
    # Metro's scale names for the phones' bundles; the web's page and app name theirs.
    for shown in (28, 96, 120):
        for scale in (1, 2, 3):
            png = draw(shown * scale)
            suffix = "" if scale == 1 else f"@{scale}x"
            write(os.path.join(root, "assets", "logo", f"vantaro_{shown}{suffix}.png"), png)
            write(os.path.join(root, "public", "logo", f"vantaro_{shown}_{scale}x.png"), png)


if __name__ == "__main__":
    main()
