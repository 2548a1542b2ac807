package app.mozhou.http;

import java.nio.ByteBuffer;
import java.nio.CharBuffer;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;

/**
 * Turns body bytes, as the network hands them over, into text pieces. A character whose bytes are split
 * between two reads is held back until its last byte arrives, so every piece is whole text; bytes that are
 * not UTF-8 become U+FFFD.
 */
public final class Utf8Pieces {

    private final CharsetDecoder decoder = StandardCharsets.UTF_8
        .newDecoder()
        .onMalformedInput(CodingErrorAction.REPLACE)
        .onUnmappableCharacter(CodingErrorAction.REPLACE);

    /** The start of a character whose remaining bytes have not arrived yet (at most three bytes). */
    private byte[] held = new byte[0];

    /** The text of these bytes that is complete so far; may be empty. */
    public String feed(byte[] bytes, int offset, int length) {
        if (length <= 0) return "";
        ByteBuffer in = ByteBuffer.allocate(held.length + length);
        in.put(held).put(bytes, offset, length).flip();
        // UTF-8 never gives more UTF-16 units than it has bytes.
        CharBuffer out = CharBuffer.allocate(in.remaining() + 1);
        decoder.decode(in, out, false);
        held = new byte[in.remaining()];
        in.get(held);
        out.flip();
        return out.toString();
    }

    /** The end of the body: a character left unfinished becomes U+FFFD. */
    public String finish() {
        ByteBuffer in = ByteBuffer.wrap(held);
        CharBuffer out = CharBuffer.allocate(held.length + 2);
        decoder.decode(in, out, true);
        decoder.flush(out);
        decoder.reset();
        held = new byte[0];
        out.flip();
        return out.toString();
    }
}
