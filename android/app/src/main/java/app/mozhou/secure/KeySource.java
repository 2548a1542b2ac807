package app.mozhou.secure;

import java.security.GeneralSecurityException;
import javax.crypto.SecretKey;

/** Where the one AES key that seals the stored secrets lives. */
public interface KeySource {
    /**
     * The key; with `create`, a new one when there is none or the stored one cannot be used, otherwise
     * null for that case.
     */
    SecretKey key(boolean create) throws GeneralSecurityException;
}
