package app.mozhou.secure;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Seals one secret with AES-GCM under the key of a {@link KeySource}, bound to the name it is stored under
 * (so a sealed value copied to another name does not open). Layout: version byte 1, the 12-byte nonce the
 * cipher chose, then cipher text and the 16-byte tag.
 */
public final class SecretBox {

    static final byte VERSION = 1;
    static final int NONCE_BYTES = 12;
    static final int TAG_BITS = 128;
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";

    private final KeySource keys;

    public SecretBox(KeySource keys) {
        this.keys = keys;
    }

    public byte[] seal(String name, String value) throws GeneralSecurityException {
        SecretKey key = keys.key(true);
        if (key == null) throw new GeneralSecurityException("no key");
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        // The keystore picks the nonce itself; it refuses one given from outside.
        cipher.init(Cipher.ENCRYPT_MODE, key);
        byte[] nonce = cipher.getIV();
        if (nonce == null || nonce.length != NONCE_BYTES) throw new GeneralSecurityException("unexpected nonce");
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        byte[] out = new byte[1 + NONCE_BYTES + sealed.length];
        out[0] = VERSION;
        System.arraycopy(nonce, 0, out, 1, NONCE_BYTES);
        System.arraycopy(sealed, 0, out, 1 + NONCE_BYTES, sealed.length);
        return out;
    }

    /** The secret, or null when it cannot be read: no key, another key, altered bytes, another name. */
    public String open(String name, byte[] sealed) {
        if (sealed == null || sealed.length < 1 + NONCE_BYTES + TAG_BITS / 8 || sealed[0] != VERSION) return null;
        try {
            SecretKey key = keys.key(false);
            if (key == null) return null;
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, sealed, 1, NONCE_BYTES));
            cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
            byte[] plain = cipher.doFinal(sealed, 1 + NONCE_BYTES, sealed.length - 1 - NONCE_BYTES);
            return new String(plain, StandardCharsets.UTF_8);
        } catch (GeneralSecurityException | RuntimeException e) {
            return null;
        }
    }
}
