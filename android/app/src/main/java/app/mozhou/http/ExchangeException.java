package app.mozhou.http;

/**
 * Why an exchange ended without an answer. The code is what the page tells apart: "timeout", "cancelled",
 * "too_large", "invalid", "stream" (the body broke off after the head) and "network" (no answer at all).
 */
public final class ExchangeException extends Exception {

    private static final long serialVersionUID = 1L;

    public static final String TIMEOUT = "timeout";
    public static final String CANCELLED = "cancelled";
    public static final String TOO_LARGE = "too_large";
    public static final String INVALID = "invalid";
    public static final String STREAM = "stream";
    public static final String NETWORK = "network";

    public final String code;

    public ExchangeException(String code, String message) {
        super(message);
        this.code = code;
    }

    public ExchangeException(String code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }
}
