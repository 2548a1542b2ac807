package app.mozhou.http;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * HTTP for the page without the WebView's cross-origin rules and without buffering: every exchange runs on
 * a thread of its own and reports its head and then its body as events carrying the request's id.
 *
 * `postStream` is the model's stream: events "meta" and "chunk" (body text decoded as UTF-8), and the whole
 * body text in the answer. `request` is any other exchange (downloads, catalogues, WebDAV): the body goes
 * out as Base64 and comes back in "bytes" events, Base64 too, and the answer holds the head and the number
 * of bytes sent. Both stop on `cancel` with code "cancelled", past `timeoutMs` with "timeout" and past
 * `maxBytes` with "too_large".
 */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    static final String EVENT_META = "meta";
    static final String EVENT_CHUNK = "chunk";
    static final String EVENT_BYTES = "bytes";
    /** Download bytes are gathered into pieces of about this size before they cross to the page. */
    static final int BYTES_PIECE = 64 * 1024;

    private final Map<String, Exchange> running = new ConcurrentHashMap<>();
    private final ExecutorService threads = Executors.newCachedThreadPool((task) -> {
        Thread thread = new Thread(task, "mozhou-http");
        thread.setDaemon(true);
        return thread;
    });

    @PluginMethod
    public void postStream(PluginCall call) {
        start(call, true);
    }

    @PluginMethod
    public void request(PluginCall call) {
        start(call, false);
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        Exchange exchange = running.get(call.getString("id", ""));
        if (exchange != null) exchange.cancel();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (Exchange exchange : running.values()) exchange.cancel();
        threads.shutdown();
    }

    private void start(PluginCall call, boolean text) {
        String id = call.getString("id", "");
        if (id == null || id.isEmpty()) {
            call.reject("请求缺少编号", ExchangeException.INVALID);
            return;
        }
        Exchange.Request request;
        try {
            request = requestOf(call, text);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), ExchangeException.INVALID);
            return;
        }
        Exchange exchange = new Exchange(request);
        if (running.putIfAbsent(id, exchange) != null) {
            call.reject("请求编号重复", ExchangeException.INVALID);
            return;
        }
        threads.execute(() -> {
            try {
                call.resolve(text ? streamText(id, exchange) : streamBytes(id, exchange));
            } catch (ExchangeException e) {
                call.reject(e.getMessage(), e.code);
            } catch (RuntimeException e) {
                call.reject("网络请求失败：" + e, ExchangeException.NETWORK);
            } finally {
                running.remove(id);
            }
        });
    }

    private static Exchange.Request requestOf(PluginCall call, boolean text) {
        String url = call.getString("url");
        if (url == null || url.isEmpty()) throw new IllegalArgumentException("请求缺少地址");
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        if (given != null) {
            Iterator<String> names = given.keys();
            while (names.hasNext()) {
                String name = names.next();
                String value = given.getString(name);
                if (value != null) headers.put(name, value);
            }
        }
        byte[] body = null;
        if (text) {
            String content = call.getString("body");
            if (content != null) body = content.getBytes(StandardCharsets.UTF_8);
        } else {
            String encoded = call.getString("body");
            if (encoded != null) body = Base64.decode(encoded, Base64.DEFAULT);
        }
        long timeoutMs = numberOf(call, "timeoutMs", 300000L);
        long maxBytes = numberOf(call, "maxBytes", -1L);
        String method = call.getString("method", text ? "POST" : "GET");
        boolean follow = !"manual".equals(call.getString("redirect", "follow"));
        return new Exchange.Request(
            method,
            url,
            headers,
            body,
            timeoutMs,
            maxBytes,
            follow
        );
    }

    /** A whole number given by the page; the bridge hands small ones over as Integer, larger ones as Long. */
    private static long numberOf(PluginCall call, String name, long fallback) {
        Object value = call.getData().opt(name);
        if (!(value instanceof Number)) return fallback;
        double number = ((Number) value).doubleValue();
        return Double.isFinite(number) ? (long) number : fallback;
    }

    /** The model's stream: text pieces as they arrive, and the whole text at the end. */
    private JSObject streamText(String id, Exchange exchange) throws ExchangeException {
        Utf8Pieces decoder = new Utf8Pieces();
        StringBuilder body = new StringBuilder();
        Exchange.Result result = exchange.run(
            new Exchange.Listener() {
                @Override
                public void onHead(Exchange.Head head) {
                    sendHead(id, head);
                }

                @Override
                public void onBody(byte[] buffer, int length) {
                    sendText(id, decoder.feed(buffer, 0, length), body);
                }
            }
        );
        sendText(id, decoder.finish(), body);
        JSObject answer = new JSObject();
        answer.put("status", result.head.status);
        answer.put("contentType", result.head.contentType);
        answer.put("body", body.toString());
        return answer;
    }

    /** Any other exchange: the bytes in pieces of about 64 KB, the head and the count at the end. */
    private JSObject streamBytes(String id, Exchange exchange) throws ExchangeException {
        byte[] piece = new byte[BYTES_PIECE];
        int[] filled = { 0 };
        Exchange.Result result = exchange.run(
            new Exchange.Listener() {
                @Override
                public void onHead(Exchange.Head head) {
                    sendHead(id, head);
                }

                @Override
                public void onBody(byte[] buffer, int length) {
                    int at = 0;
                    while (at < length) {
                        int n = Math.min(length - at, piece.length - filled[0]);
                        System.arraycopy(buffer, at, piece, filled[0], n);
                        filled[0] += n;
                        at += n;
                        if (filled[0] == piece.length) {
                            sendBytes(id, piece, filled[0]);
                            filled[0] = 0;
                        }
                    }
                }
            }
        );
        if (filled[0] > 0) sendBytes(id, piece, filled[0]);
        JSObject answer = headObject(id, result.head);
        answer.put("length", result.length);
        return answer;
    }

    private JSObject headObject(String id, Exchange.Head head) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, String> header : head.headers.entrySet()) headers.put(header.getKey(), header.getValue());
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("status", head.status);
        event.put("contentType", head.contentType);
        event.put("headers", headers);
        event.put("url", head.url);
        return event;
    }

    private void sendHead(String id, Exchange.Head head) {
        notifyListeners(EVENT_META, headObject(id, head));
    }

    private void sendText(String id, String text, StringBuilder body) {
        if (text.isEmpty()) return;
        body.append(text);
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("text", text);
        notifyListeners(EVENT_CHUNK, event);
    }

    private void sendBytes(String id, byte[] piece, int length) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("data", Base64.encodeToString(piece, 0, length, Base64.NO_WRAP));
        notifyListeners(EVENT_BYTES, event);
    }
}
