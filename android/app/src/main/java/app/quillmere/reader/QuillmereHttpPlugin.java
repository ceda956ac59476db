package app.quillmere.reader;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * HTTP for the app (src/platform/capacitor/http_capacitor.ts): one request at a time, never following a
 * redirect (the app checks each hop itself and asks again), the reply's body kept here and handed over in
 * pieces the app asks for, or written straight into a file of the app's own storage with progress.
 *
 * Rejections carry a code: "TIMEOUT", "SIZE" (a saved body over its "max"), "CANCELLED", "PATH" (a file
 * outside the app's storage), else "NETWORK".
 *
 * Events: "progress" { id, bytes, total } while a body is saved (total 0 when none was announced).
 */
@CapacitorPlugin(name = "QuillmereHttp")
public class QuillmereHttpPlugin extends Plugin {

    private static final int SAVE_BUFFER = 64 * 1024;
    private static final int MAX_READ = 1024 * 1024;
    private static final long PROGRESS_STEP = 256 * 1024;

    private static final class Reply {
        final HttpURLConnection connection;
        volatile InputStream body;
        volatile boolean cancelled;

        Reply(HttpURLConnection connection) {
            this.connection = connection;
        }
    }

    private final Map<String, Reply> replies = new ConcurrentHashMap<>();
    private final ExecutorService pool = Executors.newCachedThreadPool();

    private static final class Refusal extends Exception {
        final String code;

        Refusal(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    /** Frees the reply (if still held) and rejects with the code the failure maps to. */
    private void fail(PluginCall call, String id, Reply reply, Exception error) {
        if (id != null) replies.remove(id);
        if (reply != null) reply.connection.disconnect();
        String code;
        if (error instanceof Refusal) code = ((Refusal) error).code;
        else if (reply != null && reply.cancelled) code = "CANCELLED";
        else if (error instanceof SocketTimeoutException) code = "TIMEOUT";
        else code = "NETWORK";
        String message = error.getMessage() != null ? error.getMessage() : error.getClass().getSimpleName();
        call.reject(message, code, error);
    }

    @PluginMethod
    public void open(PluginCall call) {
        String id = call.getString("id");
        String address = call.getString("url");
        String method = call.getString("method", "GET");
        if (id == null || id.isEmpty() || address == null) {
            call.reject("open needs \"id\" and \"url\"", "NETWORK");
            return;
        }
        HttpURLConnection connection;
        try {
            URL url = new URL(address);
            String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) throw new Refusal("NETWORK", "Only http(s) addresses");
            connection = (HttpURLConnection) url.openConnection();
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setRequestMethod(method);
            Integer connect = call.getInt("connectTimeout");
            Integer read = call.getInt("readTimeout");
            if (connect != null) connection.setConnectTimeout(connect);
            if (read != null) connection.setReadTimeout(read);
            JSObject headers = call.getObject("headers", new JSObject());
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
        } catch (Exception e) {
            fail(call, null, null, e);
            return;
        }
        // Known before connecting, so a cancel that comes while the headers are awaited reaches it.
        Reply reply = new Reply(connection);
        replies.put(id, reply);
        String body = call.getString("body");
        pool.execute(() -> {
            try {
                if (body != null) {
                    byte[] bytes = Base64.decode(body, Base64.DEFAULT);
                    connection.setDoOutput(true);
                    connection.setFixedLengthStreamingMode(bytes.length);
                    try (OutputStream out = connection.getOutputStream()) {
                        out.write(bytes);
                    }
                }
                int status = connection.getResponseCode();
                if (reply.cancelled) throw new Refusal("CANCELLED", "Request cancelled");
                InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
                reply.body = in;
                JSObject headers = new JSObject();
                for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
                    if (header.getKey() == null) continue; // the status line
                    headers.put(header.getKey(), String.join(", ", header.getValue()));
                }
                JSObject result = new JSObject();
                result.put("status", status);
                result.put("headers", headers);
                call.resolve(result);
            } catch (Exception e) {
                fail(call, id, reply, e);
            }
        });
    }

    private Reply replyOf(PluginCall call) {
        String id = call.getString("id");
        Reply reply = id == null ? null : replies.get(id);
        if (reply == null) call.reject("Unknown reply", "NETWORK");
        return reply;
    }

    /** What has come of the body, at most "max" bytes (at least one unless the body has ended). */
    @PluginMethod
    public void read(PluginCall call) {
        Reply reply = replyOf(call);
        if (reply == null) return;
        String id = call.getString("id");
        int max = Math.min(MAX_READ, Math.max(1, call.getInt("max", SAVE_BUFFER)));
        pool.execute(() -> {
            try {
                byte[] buffer = new byte[max];
                int n = reply.body == null ? -1 : reply.body.read(buffer, 0, max);
                JSObject result = new JSObject();
                if (n < 0) {
                    replies.remove(id);
                    reply.connection.disconnect();
                    result.put("data", "");
                    result.put("done", true);
                } else {
                    result.put("data", Base64.encodeToString(buffer, 0, n, Base64.NO_WRAP));
                    result.put("done", false);
                }
                call.resolve(result);
            } catch (Exception e) {
                fail(call, id, reply, e);
            }
        });
    }

    /** A file in the app's own folders, or null. */
    private File ownFile(String path) throws IOException {
        if (path == null || path.isEmpty()) return null;
        if (path.startsWith("file://")) path = android.net.Uri.parse(path).getPath();
        File file = new File(path).getCanonicalFile();
        File[] roots = { getContext().getFilesDir(), getContext().getCacheDir(), getContext().getExternalFilesDir(null) };
        for (File root : roots) {
            if (root == null) continue;
            String base = root.getCanonicalPath() + File.separator;
            if (file.getPath().startsWith(base)) return file;
        }
        return null;
    }

    /** The rest of the body into "path", failing with "SIZE" past "max" bytes; the partial file is deleted on failure. */
    @PluginMethod
    public void save(PluginCall call) {
        Reply reply = replyOf(call);
        if (reply == null) return;
        String id = call.getString("id");
        String path = call.getString("path");
        Long max = call.getLong("max");
        pool.execute(() -> {
            File file = null;
            try {
                file = ownFile(path);
                if (file == null) throw new Refusal("PATH", "Outside the app storage");
                File parent = file.getParentFile();
                if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("Cannot create " + parent);
                long total = Math.max(0, reply.connection.getContentLengthLong());
                long bytes = 0;
                long told = 0;
                byte[] buffer = new byte[SAVE_BUFFER];
                try (OutputStream out = new FileOutputStream(file)) {
                    InputStream in = reply.body;
                    for (int n; in != null && (n = in.read(buffer)) >= 0; ) {
                        bytes += n;
                        if (max != null && bytes > max) throw new Refusal("SIZE", "Body over its limit");
                        out.write(buffer, 0, n);
                        if (bytes - told >= PROGRESS_STEP) {
                            told = bytes;
                            progress(id, bytes, total);
                        }
                    }
                }
                progress(id, bytes, total);
                replies.remove(id);
                reply.connection.disconnect();
                JSObject result = new JSObject();
                result.put("size", bytes);
                call.resolve(result);
            } catch (Exception e) {
                if (file != null) file.delete();
                fail(call, id, reply, e);
            }
        });
    }

    private void progress(String id, long bytes, long total) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("bytes", bytes);
        event.put("total", total);
        notifyListeners("progress", event);
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        Reply reply = id == null ? null : replies.remove(id);
        if (reply != null) {
            reply.cancelled = true;
            // Closing the connection ends a read or a connect in progress on its thread.
            pool.execute(reply.connection::disconnect);
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (Reply reply : replies.values()) {
            reply.cancelled = true;
            reply.connection.disconnect();
        }
        replies.clear();
        pool.shutdownNow();
    }
}
