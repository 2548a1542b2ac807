package app.mozhou.http;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Field;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownHostException;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLException;

/**
 * One HTTP exchange over the system's own client (and so the system's TLS and certificate store): the head
 * goes to the listener as soon as it is known, then the body in the pieces the network delivers, so a
 * stream of server-sent events arrives while it is written. The whole exchange, redirects included, has one
 * time limit; another thread may cancel it at any moment.
 */
public final class Exchange {

    public static final int MAX_REDIRECTS = 10;
    private static final int READ_SIZE = 16 * 1024;

    private static final ScheduledExecutorService ALARMS = Executors.newSingleThreadScheduledExecutor((task) -> {
        Thread thread = new Thread(task, "mozhou-http-limit");
        thread.setDaemon(true);
        return thread;
    });

    /** What to send. */
    public static final class Request {

        public final String method;
        public final String url;
        public final Map<String, String> headers;
        /** Null for none. */
        public final byte[] body;
        public final long timeoutMs;
        /** The most body bytes accepted; below 0 for no limit. */
        public final long maxBytes;
        public final boolean followRedirects;

        public Request(
            String method,
            String url,
            Map<String, String> headers,
            byte[] body,
            long timeoutMs,
            long maxBytes,
            boolean followRedirects
        ) {
            this.method = method == null || method.isEmpty() ? "GET" : method.toUpperCase(Locale.ROOT);
            this.url = url;
            this.headers = headers == null ? Collections.<String, String>emptyMap() : headers;
            this.body = body;
            this.timeoutMs = timeoutMs;
            this.maxBytes = maxBytes;
            this.followRedirects = followRedirects;
        }
    }

    /** The head of the answer. Header names are in lower case; repeated headers are joined with ", ". */
    public static final class Head {

        public final int status;
        public final String contentType;
        public final Map<String, String> headers;
        /** The address that answered, after redirects. */
        public final String url;

        Head(int status, String contentType, Map<String, String> headers, String url) {
            this.status = status;
            this.contentType = contentType;
            this.headers = headers;
            this.url = url;
        }
    }

    public static final class Result {

        public final Head head;
        /** Body bytes received. */
        public final long length;

        Result(Head head, long length) {
            this.head = head;
            this.length = length;
        }
    }

    /** Hears the exchange on the thread that runs it; an exception from either call ends the exchange. */
    public interface Listener {
        void onHead(Head head) throws Exception;

        /** The bytes are only valid during the call. */
        void onBody(byte[] buffer, int length) throws Exception;
    }

    private final Request request;
    /** Guards the fields below and every call of the listener, so that none comes after a stop. */
    private final Object lock = new Object();
    private HttpURLConnection connection;
    private CompletableFuture<Result> outcome;
    private String stopped;
    private boolean finished;

    public Exchange(Request request) {
        this.request = request;
    }

    /**
     * Runs the exchange and answers once the whole body has reached the listener. The network is read on a
     * thread of its own, so that a stop ends the wait at once even where the system client cannot break off
     * a read that is under way; the listener hears nothing after that.
     */
    public Result run(Listener listener) throws ExchangeException {
        if (request.timeoutMs <= 0) throw new ExchangeException(ExchangeException.INVALID, "时间上限必须大于 0");
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(request.timeoutMs);
        CompletableFuture<Result> done = new CompletableFuture<>();
        synchronized (lock) {
            if (outcome != null) throw new ExchangeException(ExchangeException.INVALID, "一个请求只能发出一次");
            outcome = done;
        }
        Listener guarded = new Listener() {
            @Override
            public void onHead(Head head) throws Exception {
                synchronized (lock) {
                    if (stopped != null) throw stoppedError(stopped);
                    listener.onHead(head);
                }
            }

            @Override
            public void onBody(byte[] buffer, int length) throws Exception {
                synchronized (lock) {
                    if (stopped != null) throw stoppedError(stopped);
                    listener.onBody(buffer, length);
                }
            }
        };
        Thread reader = new Thread(
            () -> {
                try {
                    done.complete(exchange(guarded, deadline));
                } catch (ExchangeException e) {
                    done.completeExceptionally(e);
                } catch (RuntimeException e) {
                    done.completeExceptionally(new ExchangeException(ExchangeException.NETWORK, "网络请求失败：" + describe(e), e));
                } finally {
                    HttpURLConnection open;
                    synchronized (lock) {
                        open = connection;
                        connection = null;
                    }
                    if (open != null) open.disconnect();
                }
            },
            "mozhou-http-io"
        );
        reader.setDaemon(true);
        ScheduledFuture<?> alarm = ALARMS.schedule(() -> stop(ExchangeException.TIMEOUT), request.timeoutMs, TimeUnit.MILLISECONDS);
        reader.start();
        try {
            return done.get();
        } catch (ExecutionException e) {
            Throwable cause = e.getCause();
            if (cause instanceof ExchangeException) throw (ExchangeException) cause;
            throw new ExchangeException(ExchangeException.NETWORK, "网络请求失败：" + cause, cause);
        } catch (InterruptedException e) {
            stop(ExchangeException.CANCELLED);
            Thread.currentThread().interrupt();
            throw stoppedError(ExchangeException.CANCELLED);
        } finally {
            alarm.cancel(false);
            synchronized (lock) {
                finished = true;
            }
        }
    }

    /** Stops the exchange from any thread; `run` then fails with "cancelled". */
    public void cancel() {
        stop(ExchangeException.CANCELLED);
    }

    private void stop(String reason) {
        HttpURLConnection open;
        CompletableFuture<Result> done;
        synchronized (lock) {
            if (finished || stopped != null) return;
            stopped = reason;
            open = connection;
            done = outcome;
        }
        if (done != null) done.completeExceptionally(stoppedError(reason));
        // Dropping the connection ends the read where the client allows it; it may block, so not here.
        if (open != null) {
            Thread closer = new Thread(open::disconnect, "mozhou-http-close");
            closer.setDaemon(true);
            closer.start();
        }
    }

    private Result exchange(Listener listener, long deadline) throws ExchangeException {
        URL url = parse(request.url);
        String method = request.method;
        byte[] body = request.body;
        for (int hop = 0; ; hop++) {
            HttpURLConnection c = open(url, method, body, deadline);
            int status;
            try {
                if (c.getDoOutput()) {
                    OutputStream out = c.getOutputStream();
                    out.write(body);
                    out.close();
                }
                status = c.getResponseCode();
            } catch (IOException e) {
                throw failure(e, false);
            }
            if (status < 100) throw new ExchangeException(ExchangeException.NETWORK, "服务器的回应无法识别");
            String location = c.getHeaderField("Location");
            if (request.followRedirects && isRedirect(status) && location != null) {
                if (hop >= MAX_REDIRECTS) throw new ExchangeException(ExchangeException.NETWORK, "重定向次数太多");
                URL next;
                try {
                    next = new URL(url, location);
                } catch (MalformedURLException e) {
                    throw new ExchangeException(ExchangeException.NETWORK, "重定向的地址无效：" + location, e);
                }
                if (!isHttp(next)) throw new ExchangeException(ExchangeException.NETWORK, "重定向到了不支持的地址：" + location);
                boolean keepsMethod = status == 307 || status == 308 || method.equals("GET") || method.equals("HEAD");
                if (!keepsMethod) {
                    method = "GET";
                    body = null;
                }
                release(c);
                url = next;
                continue;
            }
            Head head = headOf(c, status, url);
            long announced = c.getContentLengthLong();
            if (request.maxBytes >= 0 && announced > request.maxBytes) {
                throw new ExchangeException(ExchangeException.TOO_LARGE, "响应有 " + announced + " 字节，超过上限");
            }
            try {
                listener.onHead(head);
            } catch (Exception e) {
                throw listenerFailure(e);
            }
            return new Result(head, readBody(c, status, listener, deadline));
        }
    }

    private long readBody(HttpURLConnection c, int status, Listener listener, long deadline) throws ExchangeException {
        InputStream in;
        try {
            in = status >= 400 ? c.getErrorStream() : c.getInputStream();
        } catch (IOException e) {
            throw failure(e, true);
        }
        if (in == null) return 0;
        byte[] buffer = new byte[READ_SIZE];
        long total = 0;
        try {
            for (;;) {
                int n;
                try {
                    n = in.read(buffer);
                } catch (IOException e) {
                    throw failure(e, true);
                }
                if (n < 0) return total;
                if (n == 0) continue;
                total += n;
                if (request.maxBytes >= 0 && total > request.maxBytes) {
                    throw new ExchangeException(ExchangeException.TOO_LARGE, "响应超过 " + request.maxBytes + " 字节上限");
                }
                if (System.nanoTime() - deadline > 0) throw new ExchangeException(ExchangeException.TIMEOUT, "请求超时");
                try {
                    listener.onBody(buffer, n);
                } catch (Exception e) {
                    throw listenerFailure(e);
                }
            }
        } finally {
            try {
                in.close();
            } catch (IOException ignored) {
                // The connection is dropped right after; nothing is left to read.
            }
        }
    }

    private HttpURLConnection open(URL url, String method, byte[] body, long deadline) throws ExchangeException {
        int remaining = remainingMs(deadline);
        HttpURLConnection c;
        try {
            c = (HttpURLConnection) url.openConnection();
        } catch (IOException e) {
            throw failure(e, false);
        }
        c.setConnectTimeout(remaining);
        c.setReadTimeout(remaining);
        c.setInstanceFollowRedirects(false);
        c.setUseCaches(false);
        setMethod(c, method);
        for (Map.Entry<String, String> header : request.headers.entrySet()) {
            if (header.getKey() == null || header.getValue() == null) continue;
            c.setRequestProperty(header.getKey(), header.getValue());
        }
        if (body != null && !method.equals("GET") && !method.equals("HEAD")) {
            c.setDoOutput(true);
            c.setFixedLengthStreamingMode(body.length);
        }
        synchronized (lock) {
            if (stopped != null) {
                c.disconnect();
                throw stoppedError(stopped);
            }
            connection = c;
        }
        return c;
    }

    private void release(HttpURLConnection c) {
        synchronized (lock) {
            if (connection == c) connection = null;
        }
        c.disconnect();
    }

    private int remainingMs(long deadline) throws ExchangeException {
        long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
        if (left <= 0) throw new ExchangeException(ExchangeException.TIMEOUT, "请求超时");
        return (int) Math.min(Integer.MAX_VALUE, left);
    }

    private ExchangeException failure(IOException e, boolean afterHead) {
        synchronized (lock) {
            if (stopped != null) return stoppedError(stopped);
        }
        if (e instanceof SocketTimeoutException) return new ExchangeException(ExchangeException.TIMEOUT, "请求超时", e);
        if (afterHead) return new ExchangeException(ExchangeException.STREAM, "读取回应时中断：" + describe(e), e);
        if (e instanceof UnknownHostException) return new ExchangeException(ExchangeException.NETWORK, "找不到服务器：" + describe(e), e);
        if (e instanceof SSLException) return new ExchangeException(ExchangeException.NETWORK, "安全连接失败：" + describe(e), e);
        return new ExchangeException(ExchangeException.NETWORK, "网络请求失败：" + describe(e), e);
    }

    private ExchangeException listenerFailure(Exception e) {
        if (e instanceof ExchangeException) return (ExchangeException) e;
        synchronized (lock) {
            if (stopped != null) return stoppedError(stopped);
        }
        return new ExchangeException(ExchangeException.NETWORK, "无法转交回应：" + describe(e), e);
    }

    private static ExchangeException stoppedError(String reason) {
        return ExchangeException.TIMEOUT.equals(reason)
            ? new ExchangeException(ExchangeException.TIMEOUT, "请求超时")
            : new ExchangeException(ExchangeException.CANCELLED, "已停止");
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }

    private static URL parse(String address) throws ExchangeException {
        URL url;
        try {
            url = new URL(address);
        } catch (MalformedURLException | NullPointerException e) {
            throw new ExchangeException(ExchangeException.INVALID, "地址无效：" + address);
        }
        if (!isHttp(url)) throw new ExchangeException(ExchangeException.INVALID, "只支持 http 和 https 地址：" + address);
        return url;
    }

    private static boolean isHttp(URL url) {
        String protocol = url.getProtocol();
        return "http".equals(protocol) || "https".equals(protocol);
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static Head headOf(HttpURLConnection c, int status, URL url) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> field : c.getHeaderFields().entrySet()) {
            if (field.getKey() == null || field.getValue() == null) continue;
            String name = field.getKey().toLowerCase(Locale.ROOT);
            StringBuilder value = new StringBuilder();
            for (String part : field.getValue()) {
                if (part == null) continue;
                if (value.length() > 0) value.append(", ");
                value.append(part);
            }
            String before = headers.get(name);
            headers.put(name, before == null ? value.toString() : before + ", " + value);
        }
        String contentType = c.getContentType();
        return new Head(status, contentType == null ? "" : contentType, headers, url.toString());
    }

    /**
     * The system client knows only the classic methods; WebDAV's (MKCOL, PROPFIND …) are given to it, and to
     * the connection an HTTPS wrapper speaks through, behind its back.
     */
    static void setMethod(HttpURLConnection c, String method) throws ExchangeException {
        try {
            c.setRequestMethod(method);
            return;
        } catch (ProtocolException refused) {
            // Not one of the methods the client lists.
        }
        try {
            Field field = HttpURLConnection.class.getDeclaredField("method");
            field.setAccessible(true);
            field.set(c, method);
            for (Class<?> k = c.getClass(); k != null && k != HttpURLConnection.class; k = k.getSuperclass()) {
                for (Field inner : k.getDeclaredFields()) {
                    if (!HttpURLConnection.class.isAssignableFrom(inner.getType())) continue;
                    inner.setAccessible(true);
                    Object wrapped = inner.get(c);
                    if (wrapped != null && wrapped != c) field.set(wrapped, method);
                }
            }
        } catch (ReflectiveOperationException | RuntimeException e) {
            throw new ExchangeException(ExchangeException.INVALID, "系统不支持这种请求：" + method, e);
        }
    }
}
