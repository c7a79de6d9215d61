#!/usr/bin/python3
# Independent reader and writer of the move file, streaming both ways.
#   hmove.py read FILE OUTDIR [PASSWORD]   -> prints {"manifest": ..., "files": {path: sha256}}
#   hmove.py write FILE SRCDIR [PASSWORD]  -> packs every file below SRCDIR under "workspace/"
import hashlib, json, os, struct, sys, zlib
from cryptography.hazmat.primitives.ciphers import Cipher, algorithms, modes

PIECE = 1 << 16

def key_of(password, salt):
    return hashlib.scrypt(password.encode(), salt=salt, n=32768, r=8, p=1, dklen=32, maxmem=64 * 1024 * 1024)

def read(path, out_dir, password):
    size = os.path.getsize(path)
    f = open(path, "rb")
    assert f.read(6) == b"HMOVE1", "magic"
    encrypted = f.read(1) == b"\x01"
    dec = None
    end = size
    if encrypted:
        salt, iv = f.read(16), f.read(12)
        f.seek(size - 16)
        tag = f.read(16)
        f.seek(35)
        end = size - 16
        dec = Cipher(algorithms.AES(key_of(password, salt)), modes.GCM(iv, tag)).decryptor()
    gz = zlib.decompressobj(wbits=31)
    buf = bytearray()
    state = {"manifest": None, "files": {}, "ended": False}
    cur = [None, 0, None, None]  # file, left, hasher, path

    def feed(data):
        buf.extend(data)
        while True:
            if cur[0] is not None:
                n = min(cur[1], len(buf))
                chunk = bytes(buf[:n]); del buf[:n]
                cur[0].write(chunk); cur[2].update(chunk); cur[1] -= n
                if cur[1] == 0:
                    cur[0].close(); state["files"][cur[3]] = cur[2].hexdigest(); cur[0] = None
                    continue
                return
            if len(buf) < 4:
                return
            (n,) = struct.unpack(">I", buf[:4])
            if len(buf) < 4 + n:
                return
            h = json.loads(bytes(buf[4:4 + n]).decode()); del buf[:4 + n]
            if h["type"] == "manifest":
                state["manifest"] = h["manifest"]
            elif h["type"] == "end":
                assert h["count"] == len(state["files"]), "count"
                assert not buf, "data after end"
                state["ended"] = True
            else:
                p = h["path"]
                assert ".." not in p.split("/") and not p.startswith("/")
                target = os.path.join(out_dir, *p.split("/"))
                os.makedirs(os.path.dirname(target), exist_ok=True)
                cur[0], cur[1], cur[2], cur[3] = open(target, "wb"), h["size"], hashlib.sha256(), p
                if h["size"] == 0:
                    cur[0].close(); state["files"][p] = cur[2].hexdigest(); cur[0] = None

    pos = f.tell()
    while pos < end:
        data = f.read(min(PIECE, end - pos)); pos += len(data)
        if dec: data = dec.update(data)
        feed(gz.decompress(data))
    if dec: feed(gz.decompress(dec.finalize()))
    feed(gz.flush())
    assert gz.eof and state["ended"], "truncated"
    print(json.dumps({"manifest": state["manifest"], "files": state["files"]}))

def write(path, src_dir, password):
    out = open(path, "wb")
    out.write(b"HMOVE1")
    enc = None
    if password:
        salt, iv = os.urandom(16), os.urandom(12)
        out.write(b"\x01" + salt + iv)
        enc = Cipher(algorithms.AES(key_of(password, salt)), modes.GCM(iv)).encryptor()
    else:
        out.write(b"\x00")
    gz = zlib.compressobj(6, zlib.DEFLATED, 31)
    def put(data):
        data = gz.compress(data)
        out.write(enc.update(data) if enc else data)
    def record(h):
        j = json.dumps(h).encode(); put(struct.pack(">I", len(j)) + j)
    entries = []
    for root, _dirs, names in os.walk(src_dir):
        for name in sorted(names):
            full = os.path.join(root, name)
            entries.append((os.path.relpath(full, src_dir).replace(os.sep, "/"), full))
    record({"type": "manifest", "size": 0, "manifest": {"format": 1, "app": "py", "files": len(entries)}})
    for rel, full in entries:
        record({"type": "file", "path": rel, "size": os.path.getsize(full)})
        with open(full, "rb") as f:
            while True:
                d = f.read(PIECE)
                if not d: break
                put(d)
    record({"type": "end", "size": 0, "count": len(entries)})
    tail = gz.flush()
    if enc:
        out.write(enc.update(tail)); out.write(enc.finalize()); out.write(enc.tag)
    else:
        out.write(tail)
    out.close()

if __name__ == "__main__":
    cmd, path, folder = sys.argv[1:4]
    pw = sys.argv[4] if len(sys.argv) > 4 else ""
    read(path, folder, pw) if cmd == "read" else write(path, folder, pw)
