package app.mozhou.http;

import static app.mozhou.check.Checks.equal;

import app.mozhou.check.Checks;
import java.nio.charset.StandardCharsets;

/** Body text cut at every byte: the pieces join into the same text, and no piece holds half a character. */
public final class Utf8PiecesHarness {

    private static String[] cut(byte[] bytes, int... at) {
        Utf8Pieces decoder = new Utf8Pieces();
        String[] pieces = new String[at.length + 2];
        int from = 0;
        for (int i = 0; i <= at.length; i++) {
            int to = i < at.length ? at[i] : bytes.length;
            pieces[i] = decoder.feed(bytes, from, to - from);
            from = to;
        }
        pieces[at.length + 1] = decoder.finish();
        return pieces;
    }

    private static boolean whole(String piece) {
        return piece.isEmpty() || (!Character.isLowSurrogate(piece.charAt(0)) && !Character.isHighSurrogate(piece.charAt(piece.length() - 1)));
    }

    public static void main(String[] args) {
        Checks checks = new Checks();
        String stream =
            "data: {\"choices\":[{\"delta\":{\"content\":\"第一章 雨夜😀\"}}]}\n\n" +
            "data: {\"choices\":[{\"delta\":{\"content\":\"𠀀字与 é\"}}]}\n\n" +
            "data: [DONE]\n\n";
        byte[] bytes = stream.getBytes(StandardCharsets.UTF_8);

        checks.test("an event stream cut at every byte joins into the same text, each piece whole", () -> {
            for (int a = 0; a <= bytes.length; a++) {
                for (int b = a; b <= bytes.length; b += 7) {
                    String[] pieces = cut(bytes, a, b);
                    StringBuilder joined = new StringBuilder();
                    for (String piece : pieces) {
                        if (!whole(piece)) throw new AssertionError("half a character at cut " + a + "/" + b + ": " + piece);
                        joined.append(piece);
                    }
                    equal(stream, joined.toString());
                }
            }
        });

        checks.test("a four-byte character split over two reads arrives whole in the second piece", () -> {
            byte[] emoji = "😀".getBytes(StandardCharsets.UTF_8);
            String[] pieces = cut(emoji, 1);
            equal("", pieces[0]);
            equal("😀", pieces[1]);
            equal("", pieces[2]);
        });

        checks.test("a character split over three reads waits for its last byte", () -> {
            byte[] word = "雨".getBytes(StandardCharsets.UTF_8);
            String[] pieces = cut(word, 1, 2);
            equal("", pieces[0]);
            equal("", pieces[1]);
            equal("雨", pieces[2]);
        });

        checks.test("bytes that are not UTF-8 become U+FFFD without holding back what follows", () -> {
            byte[] bad = { 'a', (byte) 0xFF, 'b', (byte) 0xC3, 'c' };
            equal("a\uFFFDb\uFFFDc", String.join("", cut(bad)));
        });

        checks.test("a character cut off by the end of the body becomes U+FFFD", () -> {
            byte[] full = "好".getBytes(StandardCharsets.UTF_8);
            String[] pieces = cut(new byte[] { 'x', full[0], full[1] });
            equal("x", pieces[0]);
            equal("\uFFFD", pieces[1]);
        });

        checks.test("after the end the decoder starts clean", () -> {
            Utf8Pieces decoder = new Utf8Pieces();
            byte[] full = "好".getBytes(StandardCharsets.UTF_8);
            decoder.feed(full, 0, 1);
            decoder.finish();
            equal("好", decoder.feed(full, 0, 3));
        });

        checks.finish();
    }
}
