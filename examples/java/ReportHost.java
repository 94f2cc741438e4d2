// A host in Java that drives the reward-report module as a child process, the way an
// Android app or another JVM program would.
//
// It starts the module's command, sends one "report" call and one call of another method
// ("ping") on the "api" channel, closes the module's stdin to end it, pairs the replies
// with the calls by id and prints their data. Calls are written on a thread of their own
// while the main thread reads the replies: the module stops reading calls while its
// replies are not read, so a host that writes all its calls before reading any deadlocks
// once the pipes fill (after some 2400 calls).
//
//   java examples/java/ReportHost.java --url http://127.0.0.1:8080/ --type 1 \
//       --sign S --token T --adv-symbol A --request-id R --device-id D [--pings N] \
//       [-- COMMAND ...]
//
// COMMAND starts the module; it defaults to `npx reward-report serve`. From a clone:
// `-- node --import tsx src/cli.ts serve`.
//
// Java 17, run as a single-file program; the standard library only.

import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PrintStream;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;

public class ReportHost {
    static final List<String> DEFAULT_COMMAND = List.of("npx", "reward-report", "serve");
    static final String CHANNEL = "api";

    // Type bytes of the channel's standard encoding.
    static final int NULL = 0, TRUE = 1, FALSE = 2, INT32 = 3, INT64 = 4, BIGINT = 5;
    static final int FLOAT64 = 6, TEXT = 7, LIST = 12, MAP = 13;

    /** Writes values in the standard encoding; padding counts from the message's start. */
    static final class Writer {
        final ByteArrayOutputStream out = new ByteArrayOutputStream();

        void size(int n) {
            if (n < 254) {
                out.write(n);
            } else if (n <= 0xFFFF) {
                out.write(254);
                out.write(n & 0xFF);
                out.write(n >>> 8);
            } else {
                out.write(255);
                out.writeBytes(le(4).putInt(n).array());
            }
        }

        void value(Object v) {
            if (v == null) {
                out.write(NULL);
            } else if (v instanceof Boolean b) {
                out.write(b ? TRUE : FALSE);
            } else if (v instanceof Integer || v instanceof Long || v instanceof Short || v instanceof Byte) {
                long n = ((Number) v).longValue();
                if (n == (int) n) {
                    out.write(INT32);
                    out.writeBytes(le(4).putInt((int) n).array());
                } else {
                    out.write(INT64);
                    out.writeBytes(le(8).putLong(n).array());
                }
            } else if (v instanceof Double || v instanceof Float) {
                out.write(FLOAT64);
                while (out.size() % 8 != 0) out.write(0);
                out.writeBytes(le(8).putDouble(((Number) v).doubleValue()).array());
            } else if (v instanceof String s) {
                byte[] bytes = s.getBytes(StandardCharsets.UTF_8);
                out.write(TEXT);
                size(bytes.length);
                out.writeBytes(bytes);
            } else if (v instanceof List<?> list) {
                out.write(LIST);
                size(list.size());
                for (Object item : list) value(item);
            } else if (v instanceof Map<?, ?> map) {
                out.write(MAP);
                size(map.size());
                for (Map.Entry<?, ?> e : map.entrySet()) {
                    value(e.getKey());
                    value(e.getValue());
                }
            } else {
                throw new IllegalArgumentException("cannot encode " + v.getClass().getName());
            }
        }
    }

    /** Reads values in the standard encoding, never past the end of the bytes. */
    static final class Reader {
        final byte[] data;
        int at = 0;

        Reader(byte[] data) {
            this.data = data;
        }

        ByteBuffer take(int n) {
            if (n < 0 || n > data.length - at) {
                throw new IllegalStateException("corrupted message at byte " + at + ": " + n + " bytes declared, fewer left");
            }
            ByteBuffer slice = ByteBuffer.wrap(data, at, n).slice().order(ByteOrder.LITTLE_ENDIAN);
            at += n;
            return slice;
        }

        int u8() {
            return take(1).get() & 0xFF;
        }

        int size() {
            int n = u8();
            if (n == 254) return take(2).getShort() & 0xFFFF;
            if (n == 255) {
                long big = take(4).getInt() & 0xFFFFFFFFL;
                if (big > data.length) throw new IllegalStateException("size " + big + " exceeds the message");
                return (int) big;
            }
            return n;
        }

        String text(int n) {
            take(n);
            return new String(data, at - n, n, StandardCharsets.UTF_8);
        }

        Object value() {
            int kind = u8();
            switch (kind) {
                case NULL: return null;
                case TRUE: return true;
                case FALSE: return false;
                case INT32: return take(4).getInt();
                case INT64: return take(8).getLong();
                case BIGINT: return new java.math.BigInteger(text(size()), 16);
                case FLOAT64:
                    take((8 - at % 8) % 8);
                    return take(8).getDouble();
                case TEXT: return text(size());
                case LIST: {
                    int n = size();
                    List<Object> list = new ArrayList<>();
                    for (int i = 0; i < n; i++) list.add(value());
                    return list;
                }
                case MAP: {
                    int n = size();
                    Map<Object, Object> map = new LinkedHashMap<>();
                    for (int i = 0; i < n; i++) {
                        Object key = value();
                        map.put(key, value());
                    }
                    return map;
                }
                default:
                    throw new IllegalStateException("type byte " + kind + " at byte " + (at - 1) + " is not handled by this host");
            }
        }

        void end() {
            if (at != data.length) throw new IllegalStateException("corrupted message: " + (data.length - at) + " bytes left over");
        }
    }

    static ByteBuffer le(int n) {
        return ByteBuffer.allocate(n).order(ByteOrder.LITTLE_ENDIAN);
    }

    static byte[] methodCall(String method, Object args) {
        Writer w = new Writer();
        w.value(method);
        w.value(args);
        return w.out.toByteArray();
    }

    /** N (4), the id (4), the name's length (1), the name, the message; little-endian. */
    static byte[] callFrame(int id, String channel, byte[] message) {
        byte[] name = channel.getBytes(StandardCharsets.UTF_8);
        ByteBuffer frame = le(4 + 5 + name.length + message.length);
        frame.putInt(5 + name.length + message.length).putInt(id).put((byte) name.length).put(name).put(message);
        return frame.array();
    }

    /** The reply as a line: its data, its error, or the empty reply. */
    static String describeReply(byte[] reply) {
        if (reply.length == 0) return "the empty reply";
        Reader r = new Reader(reply);
        int status = r.u8();
        if (status == 0) {
            Object value = r.value();
            r.end();
            return render(value);
        }
        if (status == 1) {
            Object code = r.value(), message = r.value();
            r.value(); // the details
            if (r.at < reply.length) r.value(); // the stack trace, which this host does not show
            r.end();
            return "error " + code + ": " + message;
        }
        throw new IllegalStateException("unknown reply byte " + status);
    }

    /** JSON-like text, laid out as Python's json.dumps does, so both hosts print alike. */
    static String render(Object v) {
        if (v == null) return "null";
        if (v instanceof String s) return quote(s);
        if (v instanceof List<?> list) {
            List<String> items = new ArrayList<>();
            for (Object item : list) items.add(render(item));
            return "[" + String.join(", ", items) + "]";
        }
        if (v instanceof Map<?, ?> map) {
            List<String> pairs = new ArrayList<>();
            for (Map.Entry<?, ?> e : map.entrySet()) {
                Object key = e.getKey();
                pairs.add((key instanceof String s ? quote(s) : quote(render(key))) + ": " + render(e.getValue()));
            }
            return "{" + String.join(", ", pairs) + "}";
        }
        if (v instanceof Double d) return real(d);
        return String.valueOf(v);
    }

    /**
     * A real as Python's repr writes it: the fewest digits that read back as the same
     * double, positional from 1e-4 up to 1e16 and with an exponent outside. Java's own
     * Double.toString switches to "1.0E7" style at 1e7 and is not always the shortest.
     */
    static String real(double d) {
        if (Double.isNaN(d)) return "NaN";
        if (Double.isInfinite(d)) return d > 0 ? "Infinity" : "-Infinity";
        if (d == 0) return 1 / d < 0 ? "-0.0" : "0.0";
        java.math.BigDecimal exact = new java.math.BigDecimal(d);
        java.math.BigDecimal shortest = exact;
        for (int digits = 1; digits <= 17; digits++) {
            shortest = exact.round(new java.math.MathContext(digits, java.math.RoundingMode.HALF_EVEN));
            if (shortest.doubleValue() == d) break;
        }
        shortest = shortest.stripTrailingZeros();
        String unscaled = shortest.unscaledValue().abs().toString();
        int exponent = unscaled.length() - 1 - shortest.scale();
        String sign = d < 0 ? "-" : "";
        if (exponent >= -4 && exponent < 16) {
            String plain = shortest.abs().toPlainString();
            return sign + (plain.contains(".") ? plain : plain + ".0");
        }
        String mantissa = unscaled.length() == 1 ? unscaled : unscaled.charAt(0) + "." + unscaled.substring(1);
        return sign + mantissa + "e" + (exponent < 0 ? "-" : "+") + String.format("%02d", Math.abs(exponent));
    }

    static String quote(String s) {
        StringBuilder b = new StringBuilder("\"");
        for (char c : s.toCharArray()) {
            switch (c) {
                case '"' -> b.append("\\\"");
                case '\\' -> b.append("\\\\");
                case '\n' -> b.append("\\n");
                case '\r' -> b.append("\\r");
                case '\t' -> b.append("\\t");
                case '\b' -> b.append("\\b");
                case '\f' -> b.append("\\f");
                default -> {
                    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) b.append(String.format("\\u%04x", (int) c));
                    else b.append(c);
                }
            }
        }
        return b.append('"').toString();
    }

    /** A whole number goes over as an integer, as an app would pass it. */
    static Object asValue(String text) {
        return text.matches("-?[0-9]{1,15}") ? (Object) Long.parseLong(text) : text;
    }

    public static void main(String[] argv) throws IOException, InterruptedException {
        PrintStream out = new PrintStream(System.out, true, StandardCharsets.UTF_8);
        List<String> command = DEFAULT_COMMAND;
        List<String> rest = Arrays.asList(argv);
        int dashes = rest.indexOf("--");
        if (dashes >= 0) {
            command = rest.subList(dashes + 1, rest.size());
            rest = rest.subList(0, dashes);
        }
        Map<String, String> flagKeys = new LinkedHashMap<>();
        flagKeys.put("--url", "url");
        flagKeys.put("--type", "type");
        flagKeys.put("--sign", "sign");
        flagKeys.put("--token", "token");
        flagKeys.put("--adv-symbol", "adv_symbol");
        flagKeys.put("--request-id", "request_id");
        flagKeys.put("--device-id", "deviceId");
        Map<String, Object> args = new LinkedHashMap<>();
        int pings = 1;
        for (int i = 0; i < rest.size(); i += 2) {
            String key = flagKeys.get(rest.get(i));
            boolean pingFlag = rest.get(i).equals("--pings");
            if ((key == null && !pingFlag) || i + 1 >= rest.size()
                    || (pingFlag && !rest.get(i + 1).matches("[0-9]{1,9}"))) {
                System.err.println("usage: java ReportHost.java --url URL [--type T] [--sign S] [--token T]"
                        + " [--adv-symbol A] [--request-id R] [--device-id D] [--pings N] [-- COMMAND ...]");
                System.exit(2);
            }
            String text = rest.get(i + 1);
            if (pingFlag) pings = Integer.parseInt(text);
            else args.put(key, key.equals("type") ? asValue(text) : text);
        }
        if (!args.containsKey("url")) {
            System.err.println("--url is required");
            System.exit(2);
        }

        Map<Integer, String> methods = new LinkedHashMap<>();
        methods.put(1, "report");
        for (int n = 0; n < pings; n++) methods.put(2 + n, "ping");
        Process module = new ProcessBuilder(command).redirectError(ProcessBuilder.Redirect.INHERIT).start();
        Thread writer = new Thread(() -> {
            try (OutputStream stdin = new java.io.BufferedOutputStream(module.getOutputStream())) {
                for (Map.Entry<Integer, String> call : methods.entrySet()) {
                    Object callArgs = call.getKey() == 1 ? args : new LinkedHashMap<>();
                    stdin.write(callFrame(call.getKey(), CHANNEL, methodCall(call.getValue(), callArgs)));
                }
            } catch (IOException e) {
                // The module ended early (a broken pipe); the calls it did not answer are reported below.
            } // Closing stdin is how a host ends the module: it answers what is in flight and exits.
        });
        writer.start();

        TreeSet<Integer> unanswered = new TreeSet<>(methods.keySet());
        DataInputStream replies = new DataInputStream(module.getInputStream());
        byte[] head = new byte[8];
        while (readHead(replies, head)) {
            ByteBuffer h = ByteBuffer.wrap(head).order(ByteOrder.LITTLE_ENDIAN);
            long size = h.getInt() & 0xFFFFFFFFL;
            int id = h.getInt();
            if (size < 4 || size > Integer.MAX_VALUE) throw new IOException("bad reply frame size " + size);
            byte[] reply = new byte[(int) size - 4];
            replies.readFully(reply);
            unanswered.remove(id);
            out.println(methods.getOrDefault(id, "?") + " (call " + Integer.toUnsignedString(id) + "): " + describeReply(reply));
        }
        writer.join();
        int status = module.waitFor();
        if (!unanswered.isEmpty()) {
            System.err.println("no reply for calls " + unanswered);
            System.exit(1);
        }
        System.exit(status);
    }

    /** Reads one frame head; false at a clean end of the module's output. */
    static boolean readHead(InputStream in, byte[] head) throws IOException {
        int got = 0;
        while (got < head.length) {
            int n = in.read(head, got, head.length - got);
            if (n < 0) {
                if (got == 0) return false;
                throw new EOFException("the module's output ended inside a frame");
            }
            got += n;
        }
        return true;
    }
}
