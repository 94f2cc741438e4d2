#!/usr/bin/env python3
"""A host in Python that drives the reward-report module as a child process.

It starts the module's command, sends one "report" call and one call of another method
("ping") on the "api" channel, closes the module's stdin to end it, pairs the replies
with the calls by id and prints their data. Calls are written on a thread of their own
while the main thread reads the replies: the module stops reading calls while its
replies are not read, so a host that writes all its calls before reading any deadlocks
once the pipes fill (after some 2400 calls).

    python3 examples/python/report_host.py --url http://127.0.0.1:8080/ --type 1 \\
        --sign S --token T --adv-symbol A --request-id R --device-id D \\
        [--pings N] [-- COMMAND ...]

COMMAND starts the module; it defaults to `npx reward-report serve`. From a clone:
`-- node --import tsx src/cli.ts serve`.

Standard library only (Python 3.11).
"""

import argparse
import json
import re
import struct
import subprocess
import sys
import threading

DEFAULT_COMMAND = ["npx", "reward-report", "serve"]
CHANNEL = "api"

# Type bytes of the channel's standard encoding.
NULL, TRUE, FALSE, INT32, INT64, BIGINT, FLOAT64, TEXT = 0, 1, 2, 3, 4, 5, 6, 7
LIST, MAP = 12, 13


class Writer:
    """Writes values in the standard encoding. Padding counts from the message's start."""

    def __init__(self):
        self.out = bytearray()

    def size(self, n):
        if n < 254:
            self.out.append(n)
        elif n <= 0xFFFF:
            self.out.append(254)
            self.out += struct.pack("<H", n)
        else:
            self.out.append(255)
            self.out += struct.pack("<I", n)

    def align(self, alignment):
        while len(self.out) % alignment:
            self.out.append(0)

    def value(self, v):
        # bool before int: in Python True is an int.
        if v is None:
            self.out.append(NULL)
        elif v is True:
            self.out.append(TRUE)
        elif v is False:
            self.out.append(FALSE)
        elif isinstance(v, int):
            if -(2**31) <= v < 2**31:
                self.out.append(INT32)
                self.out += struct.pack("<i", v)
            elif -(2**63) <= v < 2**63:
                self.out.append(INT64)
                self.out += struct.pack("<q", v)
            else:
                raise ValueError(f"integer {v} does not fit in 64 bits")
        elif isinstance(v, float):
            self.out.append(FLOAT64)
            self.align(8)
            self.out += struct.pack("<d", v)
        elif isinstance(v, str):
            data = v.encode("utf-8")
            self.out.append(TEXT)
            self.size(len(data))
            self.out += data
        elif isinstance(v, (list, tuple)):
            self.out.append(LIST)
            self.size(len(v))
            for item in v:
                self.value(item)
        elif isinstance(v, dict):
            self.out.append(MAP)
            self.size(len(v))
            for key, item in v.items():
                self.value(key)
                self.value(item)
        else:
            raise ValueError(f"cannot encode {type(v).__name__}")


class Reader:
    """Reads values in the standard encoding, never past the end of the bytes."""

    def __init__(self, data):
        self.data = data
        self.at = 0

    def take(self, n):
        if n > len(self.data) - self.at:
            raise ValueError(f"corrupted message at byte {self.at}: {n} bytes declared, fewer left")
        chunk = self.data[self.at : self.at + n]
        self.at += n
        return chunk

    def byte(self):
        return self.take(1)[0]

    def size(self):
        n = self.byte()
        if n == 254:
            return struct.unpack("<H", self.take(2))[0]
        if n == 255:
            return struct.unpack("<I", self.take(4))[0]
        return n

    def value(self):
        kind = self.byte()
        if kind == NULL:
            return None
        if kind == TRUE:
            return True
        if kind == FALSE:
            return False
        if kind == INT32:
            return struct.unpack("<i", self.take(4))[0]
        if kind == INT64:
            return struct.unpack("<q", self.take(8))[0]
        if kind == BIGINT:
            return int(self.take(self.size()).decode("utf-8"), 16)
        if kind == FLOAT64:
            self.take(-self.at % 8)
            return struct.unpack("<d", self.take(8))[0]
        if kind == TEXT:
            return self.take(self.size()).decode("utf-8")
        if kind == LIST:
            return [self.value() for _ in range(self.size())]
        if kind == MAP:
            result = {}
            for _ in range(self.size()):
                key = self.value()
                result[key if not isinstance(key, (list, dict)) else json.dumps(key)] = self.value()
            return result
        raise ValueError(f"type byte {kind} at byte {self.at - 1} is not handled by this host")

    def end(self):
        if self.at != len(self.data):
            raise ValueError(f"corrupted message: {len(self.data) - self.at} bytes left over")


def method_call(method, args):
    w = Writer()
    w.value(method)
    w.value(args)
    return bytes(w.out)


def call_frame(call_id, channel, message):
    """N (4), the id (4), the name's length (1), the name, the message; little-endian."""
    name = channel.encode("utf-8")
    return struct.pack("<IIB", 5 + len(name) + len(message), call_id, len(name)) + name + message


def decode_reply(reply):
    """('ok', value), ('error', code, message, details) or ('empty',)."""
    if not reply:
        return ("empty",)
    r = Reader(reply)
    status = r.byte()
    if status == 0:
        value = r.value()
        r.end()
        return ("ok", value)
    if status == 1:
        code, message, details = r.value(), r.value(), r.value()
        if r.at < len(reply):
            r.value()  # the stack trace, which this host does not show
        r.end()
        return ("error", code, message, details)
    raise ValueError(f"unknown reply byte {status}")


def read_exact(stream, n):
    data = stream.read(n)
    return data if data is not None else b""


def read_replies(stream):
    """Yields (id, reply bytes) until the module closes its stdout."""
    while True:
        head = read_exact(stream, 8)
        if not head:
            return
        if len(head) < 8:
            raise ValueError("the module's output ended inside a frame")
        size, call_id = struct.unpack("<II", head)
        if size < 4:
            raise ValueError(f"bad reply frame size {size}")
        reply = read_exact(stream, size - 4)
        if len(reply) < size - 4:
            raise ValueError("the module's output ended inside a frame")
        yield call_id, reply


def as_value(text):
    """A whole number goes over as an integer, as an app would pass it."""
    return int(text) if re.fullmatch(r"-?[0-9]{1,15}", text) else text


# json.dumps escapes the C0 controls but leaves DEL and the C1 controls as they are, and a
# terminal acts on those (U+009B is CSI): they are escaped too. Outside a string the text
# has none of them, so the whole text can be scanned.
def render(value):
    return re.sub("[\x7f-\x9f]", lambda m: "\\u%04x" % ord(m.group()),
                  json.dumps(value, ensure_ascii=False))


def main(argv):
    command = DEFAULT_COMMAND
    if "--" in argv:
        at = argv.index("--")
        argv, command = argv[:at], argv[at + 1 :]
    parser = argparse.ArgumentParser(description="Send one report through reward-report serve.")
    parser.add_argument("--url", required=True)
    for flag in ("type", "sign", "token", "adv-symbol", "request-id", "device-id"):
        parser.add_argument(f"--{flag}")
    parser.add_argument("--pings", type=int, default=1, help="how many ping calls to send")
    options = parser.parse_args(argv)

    args = {"url": options.url}
    for flag, key in (("type", "type"), ("sign", "sign"), ("token", "token"),
                      ("adv_symbol", "adv_symbol"), ("request_id", "request_id"),
                      ("device_id", "deviceId")):
        text = getattr(options, flag)
        if text is not None:
            args[key] = as_value(text) if key == "type" else text

    calls = {1: ("report", args)}
    for n in range(options.pings):
        calls[2 + n] = ("ping", {})
    module = subprocess.Popen(command, stdin=subprocess.PIPE, stdout=subprocess.PIPE)

    def write_calls():
        try:
            for call_id, (method, call_args) in calls.items():
                module.stdin.write(call_frame(call_id, CHANNEL, method_call(method, call_args)))
            # Closing stdin is how a host ends the module: it answers what is in flight and
            # exits.
            module.stdin.close()
        except OSError:
            pass  # The module ended early (a broken pipe); the calls it did not answer are reported below.

    writer = threading.Thread(target=write_calls, daemon=True)
    writer.start()

    answered = set()
    for call_id, reply in read_replies(module.stdout):
        method = calls.get(call_id, ("?",))[0]
        answered.add(call_id)
        outcome = decode_reply(reply)
        if outcome[0] == "ok":
            print(f"{method} (call {call_id}): {render(outcome[1])}")
        elif outcome[0] == "error":
            print(f"{method} (call {call_id}): error {outcome[1]}: {outcome[2]}")
        else:
            print(f"{method} (call {call_id}): the empty reply")
    writer.join()
    status = module.wait()
    missing = sorted(set(calls) - answered)
    if missing:
        print(f"no reply for calls {missing}", file=sys.stderr)
        return 1
    return status


if __name__ == "__main__":
    sys.stdout.reconfigure(encoding="utf-8")
    # The module nests lists and maps up to 1000 deep; reading one level takes two Python
    # frames, past the default limit of 1000.
    sys.setrecursionlimit(10_000)
    sys.exit(main(sys.argv[1:]))
