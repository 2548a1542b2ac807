package app.mozhou.http;

import static app.mozhou.check.Checks.equal;
import static app.mozhou.check.Checks.truth;

import app.mozhou.check.Checks;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;

/** Exchanges against a server on 127.0.0.1 that the program starts itself. */
public final class ExchangeHarness {

    /** Released by the client once it has seen the first event; the server writes the rest only then. */
    private static volatile CountDownLatch firstSeen;
    /** Never released: the server stalls here until the client gives up. */
    private static final CountDownLatch NEVER = new CountDownLatch(1);
    private static final AtomicReference<String> lastMethod = new AtomicReference<>();
    private static final AtomicReference<String> lastBody = new AtomicReference<>();

    private static void send(HttpExchange x, int status, String type, byte[] body, boolean chunked) throws IOException {
        if (type != null) x.getResponseHeaders().add("Content-Type", type);
        x.sendResponseHeaders(status, chunked ? 0 : (body.length == 0 ? -1 : body.length));
        try (OutputStream out = x.getResponseBody()) {
            out.write(body);
        }
    }

    private static HttpServer start() throws IOException {
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 0);
        server.setExecutor(Executors.newCachedThreadPool());
        server.createContext("/sse", (x) -> {
            x.getResponseHeaders().add("Content-Type", "text/event-stream");
            x.sendResponseHeaders(200, 0);
            OutputStream out = x.getResponseBody();
            out.write("data: {\"n\":1,\"t\":\"雨\"}\n\n".getBytes(StandardCharsets.UTF_8));
            out.flush();
            try {
                // The second event is written only after the client has handed on the first.
                if (!firstSeen.await(10, TimeUnit.SECONDS)) return;
            } catch (InterruptedException e) {
                return;
            }
            out.write("data: {\"n\":2,\"t\":\"夜\"}\n\ndata: [DONE]\n\n".getBytes(StandardCharsets.UTF_8));
            out.close();
        });
        server.createContext("/stall", (x) -> {
            x.getResponseHeaders().add("Content-Type", "text/plain");
            x.sendResponseHeaders(200, 0);
            OutputStream out = x.getResponseBody();
            out.write("开头".getBytes(StandardCharsets.UTF_8));
            out.flush();
            try {
                NEVER.await(20, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                // The test is over.
            }
            x.close();
        });
        server.createContext("/silent", (x) -> {
            try {
                NEVER.await(20, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                // The test is over.
            }
            x.close();
        });
        server.createContext("/echo", (x) -> {
            lastMethod.set(x.getRequestMethod());
            lastBody.set(new String(x.getRequestBody().readAllBytes(), StandardCharsets.UTF_8));
            x.getResponseHeaders().add("X-Echo-Method", x.getRequestMethod());
            x.getResponseHeaders().add("X-Seen-Auth", String.valueOf(x.getRequestHeaders().getFirst("Authorization")));
            send(x, x.getRequestMethod().equals("MKCOL") ? 201 : 200, "text/plain; charset=utf-8", lastBody.get().getBytes(StandardCharsets.UTF_8), false);
        });
        server.createContext("/big", (x) -> send(x, 200, "application/octet-stream", new byte[100_000], false));
        server.createContext("/big-chunked", (x) -> send(x, 200, "application/octet-stream", new byte[100_000], true));
        server.createContext("/missing", (x) -> send(x, 404, "application/json", "{\"error\":\"无此书\"}".getBytes(StandardCharsets.UTF_8), false));
        server.createContext("/moved", (x) -> {
            x.getResponseHeaders().add("Location", "/echo");
            send(x, 302, null, new byte[0], false);
        });
        server.createContext("/kept", (x) -> {
            x.getResponseHeaders().add("Location", "/echo");
            send(x, 307, null, new byte[0], false);
        });
        server.createContext("/loop", (x) -> {
            x.getResponseHeaders().add("Location", "/loop");
            send(x, 302, null, new byte[0], false);
        });
        server.start();
        return server;
    }

    /** What a listener heard. */
    private static final class Heard implements Exchange.Listener {

        Exchange.Head head;
        final List<String> pieces = Collections.synchronizedList(new ArrayList<>());
        final ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        final Utf8Pieces decoder = new Utf8Pieces();
        Runnable onFirstPiece;

        @Override
        public void onHead(Exchange.Head head) {
            truth(pieces.isEmpty(), "the head comes before the body");
            this.head = head;
        }

        @Override
        public void onBody(byte[] buffer, int length) {
            bytes.write(buffer, 0, length);
            String text = decoder.feed(buffer, 0, length);
            if (!text.isEmpty()) pieces.add(text);
            if (onFirstPiece != null) {
                onFirstPiece.run();
                onFirstPiece = null;
            }
        }

        String text() {
            return String.join("", pieces);
        }
    }

    private static Exchange.Request get(String url, long timeoutMs, long maxBytes, boolean follow) {
        return new Exchange.Request("GET", url, new LinkedHashMap<>(), null, timeoutMs, maxBytes, follow);
    }

    private static ExchangeException failure(Exchange exchange, Exchange.Listener listener) {
        try {
            exchange.run(listener);
        } catch (ExchangeException e) {
            return e;
        }
        throw new AssertionError("the exchange did not fail");
    }

    public static void main(String[] args) throws Exception {
        HttpServer server = start();
        String base = "http://127.0.0.1:" + server.getAddress().getPort();
        Checks checks = new Checks();

        checks.test("server-sent events reach the listener while the server is still writing", () -> {
            firstSeen = new CountDownLatch(1);
            Heard heard = new Heard();
            // Were the body held back until the end, the server would wait for this forever.
            heard.onFirstPiece = () -> firstSeen.countDown();
            Exchange.Request request = new Exchange.Request(
                "POST",
                base + "/sse",
                Map.of("Content-Type", "application/json"),
                "{}".getBytes(StandardCharsets.UTF_8),
                5000,
                -1,
                true
            );
            Exchange.Result result = new Exchange(request).run(heard);
            equal(200, result.head.status);
            equal("text/event-stream", result.head.contentType);
            equal("data: {\"n\":1,\"t\":\"雨\"}\n\ndata: {\"n\":2,\"t\":\"夜\"}\n\ndata: [DONE]\n\n", heard.text());
            truth(heard.pieces.size() >= 2, "the body came in more than one piece");
            equal("data: {\"n\":1,\"t\":\"雨\"}\n\n", heard.pieces.get(0));
        });

        checks.test("a body sent in one piece, headers out, status and lower-case headers back", () -> {
            Heard heard = new Heard();
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Authorization", "Bearer sk-test");
            Exchange.Request request = new Exchange.Request("PUT", base + "/echo", headers, "备份内容".getBytes(StandardCharsets.UTF_8), 5000, -1, true);
            Exchange.Result result = new Exchange(request).run(heard);
            equal("PUT", lastMethod.get());
            equal("备份内容", lastBody.get());
            equal("备份内容", heard.text());
            equal("PUT", result.head.headers.get("x-echo-method"));
            equal("Bearer sk-test", result.head.headers.get("x-seen-auth"));
            equal(Long.valueOf("备份内容".getBytes(StandardCharsets.UTF_8).length), result.length);
        });

        checks.test("a WebDAV method the system client does not list still goes out", () -> {
            Exchange.Request request = new Exchange.Request("MKCOL", base + "/echo", new LinkedHashMap<>(), null, 5000, -1, true);
            Exchange.Result result = new Exchange(request).run(new Heard());
            equal("MKCOL", lastMethod.get());
            equal(201, result.head.status);
        });

        checks.test("an error status still hands over its body", () -> {
            Heard heard = new Heard();
            Exchange.Result result = new Exchange(get(base + "/missing", 5000, -1, true)).run(heard);
            equal(404, result.head.status);
            equal("{\"error\":\"无此书\"}", heard.text());
        });

        checks.test("redirects are followed and the answer names the address that answered", () -> {
            Exchange.Result result = new Exchange(get(base + "/moved", 5000, -1, true)).run(new Heard());
            equal(200, result.head.status);
            equal(base + "/echo", result.head.url);
        });

        checks.test("a 302 after a POST becomes a GET without body; a 307 keeps method and body", () -> {
            byte[] body = "正文".getBytes(StandardCharsets.UTF_8);
            new Exchange(new Exchange.Request("POST", base + "/moved", Map.of(), body, 5000, -1, true)).run(new Heard());
            equal("GET", lastMethod.get());
            equal("", lastBody.get());
            new Exchange(new Exchange.Request("POST", base + "/kept", Map.of(), body, 5000, -1, true)).run(new Heard());
            equal("POST", lastMethod.get());
            equal("正文", lastBody.get());
        });

        checks.test("with manual redirects the 3xx and its location come back as they are", () -> {
            Exchange.Result result = new Exchange(get(base + "/moved", 5000, -1, false)).run(new Heard());
            equal(302, result.head.status);
            equal("/echo", result.head.headers.get("location"));
        });

        checks.test("a redirect loop ends as a network failure", () -> {
            equal(ExchangeException.NETWORK, failure(new Exchange(get(base + "/loop", 5000, -1, true)), new Heard()).code);
        });

        checks.test("a body announced longer than the limit is refused before it is read", () -> {
            Heard heard = new Heard();
            ExchangeException e = failure(new Exchange(get(base + "/big", 5000, 99_999, true)), heard);
            equal(ExchangeException.TOO_LARGE, e.code);
            equal(null, heard.head);
        });

        checks.test("a body found longer than the limit stops the read", () -> {
            Heard heard = new Heard();
            ExchangeException e = failure(new Exchange(get(base + "/big-chunked", 5000, 50_000, true)), heard);
            equal(ExchangeException.TOO_LARGE, e.code);
            truth(heard.bytes.size() <= 50_000, "no more than the limit reached the listener");
        });

        checks.test("a body of exactly the limit is accepted", () -> {
            Heard heard = new Heard();
            new Exchange(get(base + "/big-chunked", 5000, 100_000, true)).run(heard);
            equal(100_000, heard.bytes.size());
        });

        checks.test("a server that stops writing runs into the time limit", () -> {
            Heard heard = new Heard();
            ExchangeException e = failure(new Exchange(get(base + "/stall", 600, -1, true)), heard);
            equal(ExchangeException.TIMEOUT, e.code);
            equal("开头", heard.text());
        });

        checks.test("a server that never answers runs into the time limit", () -> {
            equal(ExchangeException.TIMEOUT, failure(new Exchange(get(base + "/silent", 400, -1, true)), new Heard()).code);
        });

        checks.test("cancelling from another thread ends a read that is waiting, as cancelled", () -> {
            Exchange exchange = new Exchange(get(base + "/stall", 15_000, -1, true));
            Heard heard = new Heard();
            heard.onFirstPiece = () -> new Thread(exchange::cancel).start();
            ExchangeException e = failure(exchange, heard);
            equal(ExchangeException.CANCELLED, e.code);
        });

        checks.test("cancelling before the answer ends the wait, as cancelled", () -> {
            Exchange exchange = new Exchange(get(base + "/silent", 15_000, -1, true));
            new Thread(() -> {
                try {
                    Thread.sleep(150);
                } catch (InterruptedException ignored) {
                    // Cancel at once then.
                }
                exchange.cancel();
            }).start();
            equal(ExchangeException.CANCELLED, failure(exchange, new Heard()).code);
        });

        checks.test("a listener that fails ends the exchange with its own failure", () -> {
            ExchangeException own = new ExchangeException(ExchangeException.NETWORK, "listener gave up");
            Exchange.Listener refusing = new Exchange.Listener() {
                @Override
                public void onHead(Exchange.Head head) throws Exception {
                    throw own;
                }

                @Override
                public void onBody(byte[] buffer, int length) {}
            };
            truth(failure(new Exchange(get(base + "/echo", 5000, -1, true)), refusing) == own, "the listener's failure came back");
        });

        checks.test("nobody listening on the port is a network failure", () -> {
            int port;
            try (ServerSocket gone = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
                port = gone.getLocalPort();
            }
            equal(ExchangeException.NETWORK, failure(new Exchange(get("http://127.0.0.1:" + port + "/", 5000, -1, true)), new Heard()).code);
        });

        checks.test("addresses other than http and https are refused", () -> {
            equal(ExchangeException.INVALID, failure(new Exchange(get("file:///etc/passwd", 5000, -1, true)), new Heard()).code);
            equal(ExchangeException.INVALID, failure(new Exchange(get("not a url", 5000, -1, true)), new Heard()).code);
        });

        server.stop(0);
        checks.finish();
    }
}
