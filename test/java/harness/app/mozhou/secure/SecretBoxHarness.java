package app.mozhou.secure;

import static app.mozhou.check.Checks.equal;
import static app.mozhou.check.Checks.truth;

import app.mozhou.check.Checks;
import java.security.GeneralSecurityException;
import java.util.Arrays;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/** Sealing and opening with an in-memory key in place of the phone's keystore. */
public final class SecretBoxHarness {

    /** A key source like the keystore: it makes its key on the first sealing and can lose or break it. */
    private static final class FakeKeys implements KeySource {

        SecretKey key;
        boolean broken;
        int made;

        @Override
        public SecretKey key(boolean create) throws GeneralSecurityException {
            if (broken) {
                if (!create) throw new GeneralSecurityException("key unusable");
                broken = false;
                key = null;
            }
            if (key == null && create) {
                KeyGenerator generator = KeyGenerator.getInstance("AES");
                generator.init(256);
                key = generator.generateKey();
                made++;
            }
            return key;
        }
    }

    public static void main(String[] args) throws Exception {
        Checks checks = new Checks();

        checks.test("a sealed secret opens under its own name", () -> {
            SecretBox box = new SecretBox(new FakeKeys());
            String key = "sk-测试-🔑-" + "x".repeat(300);
            equal(key, box.open("apiKey", box.seal("apiKey", key)));
            equal("", box.open("syncPassword", box.seal("syncPassword", "")));
        });

        checks.test("the stored bytes hold neither the secret nor a repeated nonce", () -> {
            SecretBox box = new SecretBox(new FakeKeys());
            byte[] one = box.seal("apiKey", "sk-plain-text");
            byte[] two = box.seal("apiKey", "sk-plain-text");
            equal(SecretBox.VERSION, one[0]);
            truth(!new String(one, java.nio.charset.StandardCharsets.ISO_8859_1).contains("sk-plain"), "the secret is not in the clear");
            truth(!Arrays.equals(Arrays.copyOfRange(one, 1, 13), Arrays.copyOfRange(two, 1, 13)), "each sealing has its own nonce");
        });

        checks.test("unreadable entries read as absent, never as a failure", () -> {
            FakeKeys keys = new FakeKeys();
            SecretBox box = new SecretBox(keys);
            byte[] sealed = box.seal("apiKey", "sk-1");
            equal(null, box.open("syncPassword", sealed));
            byte[] altered = sealed.clone();
            altered[altered.length - 1] ^= 1;
            equal(null, box.open("apiKey", altered));
            byte[] version = sealed.clone();
            version[0] = 9;
            equal(null, box.open("apiKey", version));
            equal(null, box.open("apiKey", Arrays.copyOf(sealed, 20)));
            equal(null, box.open("apiKey", new byte[0]));
            equal(null, box.open("apiKey", null));
            equal(null, new SecretBox(new FakeKeys()).open("apiKey", sealed));
        });

        checks.test("with no key yet, reading makes none and reads absent", () -> {
            FakeKeys keys = new FakeKeys();
            SecretBox box = new SecretBox(keys);
            equal(null, box.open("apiKey", new byte[40]));
            equal(0, keys.made);
        });

        checks.test("a key that broke reads as absent; the next write makes a new key that works", () -> {
            FakeKeys keys = new FakeKeys();
            SecretBox box = new SecretBox(keys);
            byte[] old = box.seal("apiKey", "sk-old");
            keys.broken = true;
            equal(null, box.open("apiKey", old));
            byte[] fresh = box.seal("apiKey", "sk-new");
            equal(2, keys.made);
            equal("sk-new", box.open("apiKey", fresh));
            equal(null, box.open("apiKey", old));
        });

        checks.test("a keystore that refuses to seal fails the write", () -> {
            SecretBox box = new SecretBox((create) -> {
                throw new GeneralSecurityException("keystore locked");
            });
            try {
                box.seal("apiKey", "sk-1");
                throw new AssertionError("sealing succeeded");
            } catch (GeneralSecurityException expected) {
                equal("keystore locked", expected.getMessage());
            }
        });

        checks.finish();
    }
}
