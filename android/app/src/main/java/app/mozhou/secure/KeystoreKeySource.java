package app.mozhou.secure;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/** The AES key in the Android Keystore: made there, used there, never readable by the app. */
public final class KeystoreKeySource implements KeySource {

    static final String PROVIDER = "AndroidKeyStore";
    static final String ALIAS = "mozhou.secrets";

    @Override
    public SecretKey key(boolean create) throws GeneralSecurityException {
        KeyStore store = KeyStore.getInstance(PROVIDER);
        try {
            store.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException("keystore unavailable", e);
        }
        try {
            Key key = store.getKey(ALIAS, null);
            if (key instanceof SecretKey) return (SecretKey) key;
        } catch (GeneralSecurityException | RuntimeException unusable) {
            // A key left unusable (for example by a restore onto another phone) is replaced below.
            if (!create) return null;
            store.deleteEntry(ALIAS);
        }
        if (!create) return null;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER);
        generator.init(
            new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }
}
