#!/usr/bin/env python3
"""Draws assets/logo.png: a rounded square in the primary green with a white "T" and a coin.

Only the standard library: shapes are signed distance fields, so edges are anti-aliased without
supersampling. Run from the repository root: python3 scripts/generate-logo.py
"""
import math
import struct
import sys
import zlib

SIZE = 512
PRIMARY = (0x5E, 0x8B, 0x7E)
SECONDARY = (0xA4, 0xC3, 0xB2)
WHITE = (0xFF, 0xFF, 0xFF)


def rounded_rect(px, py, x0, y0, x1, y1, r):
    """Signed distance from (px, py) to a rectangle with corner radius r (negative inside)."""
    cx, cy = (x0 + x1) / 2, (y0 + y1) / 2
    hx, hy = (x1 - x0) / 2 - r, (y1 - y0) / 2 - r
    qx, qy = abs(px - cx) - hx, abs(py - cy) - hy
    outside = math.hypot(max(qx, 0), max(qy, 0))
    inside = min(max(qx, qy), 0)
    return outside + inside - r


def circle(px, py, cx, cy, r):
    return math.hypot(px - cx, py - cy) - r


def coverage(distance):
    return max(0.0, min(1.0, 0.5 - distance))


def blend(under, over, alpha):
    return tuple(u + (o - u) * alpha for u, o in zip(under, over))


def pixel(x, y):
    px, py = x + 0.5, y + 0.5
    base = coverage(rounded_rect(px, py, 0, 0, SIZE, SIZE, 112))
    if base == 0:
        return (0, 0, 0, 0)
    colour = PRIMARY
    # The "T": a bar and a stem with round ends.
    bar = rounded_rect(px, py, 128, 128, 384, 188, 30)
    stem = rounded_rect(px, py, 226, 128, 286, 388, 30)
    colour = blend(colour, WHITE, coverage(min(bar, stem)))
    # A coin at the stem's foot: secondary green with a white rim.
    colour = blend(colour, WHITE, coverage(circle(px, py, 352, 352, 46)))
    colour = blend(colour, SECONDARY, coverage(circle(px, py, 352, 352, 32)))
    return (*(round(c) for c in colour), round(base * 255))


def png(width, height, rows):
    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    raw = b''.join(b'\x00' + bytes(row) for row in rows)
    header = struct.pack('>IIBBBBB', width, height, 8, 6, 0, 0, 0)
    return (
        b'\x89PNG\r\n\x1a\n'
        + chunk(b'IHDR', header)
        + chunk(b'IDAT', zlib.compress(raw, 9))
        + chunk(b'IEND', b'')
    )


def main():
    out = sys.argv[1] if len(sys.argv) > 1 else 'assets/logo.png'
    rows = []
    for y in range(SIZE):
        row = []
        for x in range(SIZE):
            row.extend(pixel(x, y))
        rows.append(row)
    with open(out, 'wb') as f:
        f.write(png(SIZE, SIZE, rows))
    print(f'wrote {out}')


if __name__ == '__main__':
    main()
