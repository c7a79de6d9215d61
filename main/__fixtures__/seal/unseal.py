#!/usr/bin/python3
# Independent reader of the seal: unwraps the database key from seal.json with a PIN or a
# recovery code and decrypts a sealed file. Usage: unseal.py DATADIR (pin|code) SECRET OUT
import hashlib, json, sys
from cryptography.hazmat.primitives.ciphers.aead import AESGCM

data_dir, mode, secret, out = sys.argv[1:5]
rec = json.load(open(f"{data_dir}/seal.json"))

def unwrap(key, w):
    return AESGCM(key).decrypt(bytes.fromhex(w["iv"]), bytes.fromhex(w["wrapped"]) + bytes.fromhex(w["tag"]), None)

if mode == "pin":
    d = hashlib.scrypt(secret.encode(), salt=bytes.fromhex(rec["salt"]), n=16384, r=8, p=1, dklen=64, maxmem=64 * 1024 * 1024)
    assert d[32:].hex() == rec["pinHash"], "pin check value differs"
    db_key = unwrap(d[:32], rec)
else:
    code = secret.upper().replace("-", "")
    k = hashlib.scrypt(code.encode(), salt=bytes.fromhex(rec["recovery"]["salt"]), n=16384, r=8, p=1, dklen=32, maxmem=64 * 1024 * 1024)
    db_key = unwrap(k, rec["recovery"])

blob = open(f"{data_dir}/harrowmede.db.enc", "rb").read()
assert blob[:6] == b"HSEAL1"
plain = AESGCM(db_key).decrypt(blob[6:18], blob[34:] + blob[18:34], None)
open(out, "wb").write(plain)
