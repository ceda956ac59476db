package app.quillmere.reader;

import android.annotation.SuppressLint;
import android.graphics.Bitmap;
import android.net.Uri;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.JsPromptResult;
import android.webkit.JsResult;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Locale;
import java.io.ByteArrayInputStream;
import java.util.Map;
import org.json.JSONObject;

/**
 * In-app web views for outside sites, drawn over the app's own view at the place the app's layout gives.
 * An outside page gets nothing of the app: no Capacitor bridge, no JavaScript interface, no file or
 * content access; only http(s) pages load. The app reads what its own script returns, nothing more.
 *
 * A view opened with "book" shows a book's own HTML text instead (for web views on which the bridge
 * would be seen by every frame of the app's page): it loads nothing from the network, goes to no address,
 * keeps no storage, and shows no dialogs. Its page reaches the app only through the prompt that the
 * page's bootstrap uses for channels and taps, which this side answers itself.
 *
 * Events: "pageStarted" { id, url } whenever a page starts loading; for a book view also
 * "message" { id, channel, message } and "tap" { id }.
 */
@CapacitorPlugin(name = "QuillmereWebView")
public class QuillmereWebViewPlugin extends Plugin {

    /** Same text as KIND in src/platform/web/web_view_web.ts: the prompt a book page speaks on. */
    private static final String BOOK_PROMPT = "quillmere-web-view";

    private final Map<String, WebView> views = new HashMap<>();
    /** The text each book view shows, to show it again when its page tries to go elsewhere. */
    private final Map<String, String> books = new HashMap<>();
    /** Times a book view's page went elsewhere; the second time it is shown without its scripts. */
    private final Map<String, Integer> escapes = new HashMap<>();

    /** Whether the app's bridge is offered to the app's own origin only, so that no frame of another sees it. */
    @PluginMethod
    public void bridgeIsolated(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER));
        call.resolve(result);
    }

    private static boolean isWebAddress(String url) {
        if (url == null) return false;
        String scheme = Uri.parse(url).getScheme();
        if (scheme == null) return false;
        scheme = scheme.toLowerCase(Locale.ROOT);
        return scheme.equals("http") || scheme.equals("https");
    }

    private static WebResourceResponse nothing() {
        return new WebResourceResponse("text/plain", "utf-8", 403, "Forbidden", new HashMap<>(), new ByteArrayInputStream(new byte[0]));
    }

    private void showBook(WebView view, String id) {
        String html = books.get(id);
        if (html != null) view.loadDataWithBaseURL(null, html, "text/html", "utf-8", null);
    }

    /** A book view: nothing from the network, no navigation, no storage, no dialogs; channels and taps through the prompt. */
    private void makeBookView(WebView view, String id) {
        WebSettings settings = view.getSettings();
        settings.setDomStorageEnabled(false);
        settings.setDatabaseEnabled(false);
        settings.setBlockNetworkLoads(true);
        settings.setBlockNetworkImage(true);
        view.setWebViewClient(new WebViewClient() {
            @Override
            public boolean shouldOverrideUrlLoading(WebView v, WebResourceRequest request) {
                return true;
            }

            @Override
            public WebResourceResponse shouldInterceptRequest(WebView v, WebResourceRequest request) {
                String scheme = request.getUrl().getScheme();
                // Images and fonts the page carries inline stay; every address is answered with nothing.
                return scheme != null && scheme.equalsIgnoreCase("data") ? null : nothing();
            }

            @Override
            public void onPageStarted(WebView v, String url, Bitmap favicon) {
                if (url == null || url.equals("about:blank") || url.startsWith("data:")) return;
                // The page went somewhere: it is shown again, and the second time without its scripts.
                v.stopLoading();
                int times = escapes.getOrDefault(id, 0) + 1;
                escapes.put(id, times);
                if (times >= 2) v.getSettings().setJavaScriptEnabled(false);
                showBook(v, id);
            }
        });
        view.setWebChromeClient(new WebChromeClient() {
            @Override
            public boolean onJsPrompt(WebView v, String url, String message, String defaultValue, JsPromptResult result) {
                if (BOOK_PROMPT.equals(message) && defaultValue != null) {
                    try {
                        JSONObject sent = new JSONObject(defaultValue);
                        JSObject event = new JSObject();
                        event.put("id", id);
                        if (sent.optBoolean("tap", false)) {
                            notifyListeners("tap", event);
                        } else if (sent.has("channel") && sent.has("message")) {
                            event.put("channel", sent.optString("channel"));
                            event.put("message", sent.optString("message"));
                            notifyListeners("message", event);
                        }
                    } catch (org.json.JSONException ignored) {
                        // Not one of the bootstrap's messages: nothing is passed on.
                    }
                }
                result.confirm("");
                return true;
            }

            @Override
            public boolean onJsAlert(WebView v, String url, String message, JsResult result) {
                result.cancel();
                return true;
            }

            @Override
            public boolean onJsConfirm(WebView v, String url, String message, JsResult result) {
                result.cancel();
                return true;
            }
        });
    }

    @SuppressLint("SetJavaScriptEnabled")
    private WebView makeView(String id, boolean book) {
        WebView view = new WebView(getContext());
        WebSettings settings = view.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
        settings.setJavaScriptCanOpenWindowsAutomatically(false);
        settings.setSupportMultipleWindows(false);
        view.setWebViewClient(new WebViewClient() {
            @Override
            public boolean shouldOverrideUrlLoading(WebView v, WebResourceRequest request) {
                // Links to other schemes (intent:, file:, content:, app links) go nowhere.
                return !isWebAddress(request.getUrl().toString());
            }

            @Override
            public void onPageStarted(WebView v, String url, Bitmap favicon) {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("url", url);
                notifyListeners("pageStarted", event);
            }
        });
        if (book) makeBookView(view, id);
        view.setVisibility(View.GONE);
        ViewGroup root = getActivity().findViewById(android.R.id.content);
        root.addView(view, new FrameLayout.LayoutParams(0, 0));
        return view;
    }

    private WebView viewOf(PluginCall call) {
        String id = call.getString("id");
        WebView view = id == null ? null : views.get(id);
        if (view == null) call.reject("Vue web inconnue");
        return view;
    }

    @PluginMethod
    public void open(PluginCall call) {
        String id = call.getString("id");
        if (id == null || id.isEmpty()) {
            call.reject("open needs \"id\"");
            return;
        }
        boolean book = Boolean.TRUE.equals(call.getBoolean("book", false));
        getActivity().runOnUiThread(() -> {
            if (!views.containsKey(id)) {
                views.put(id, makeView(id, book));
                if (book) books.put(id, null);
            }
            call.resolve();
        });
    }

    /** Bounds in CSS pixels of the app's page; hidden when not visible. */
    @PluginMethod
    public void setBounds(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            WebView view = viewOf(call);
            if (view == null) return;
            boolean visible = Boolean.TRUE.equals(call.getBoolean("visible", false));
            float density = getContext().getResources().getDisplayMetrics().density;
            // The app's page starts where the bridge's own view starts.
            int[] origin = new int[2];
            getBridge().getWebView().getLocationInWindow(origin);
            int[] rootOrigin = new int[2];
            ((View) view.getParent()).getLocationInWindow(rootOrigin);
            FrameLayout.LayoutParams params = new FrameLayout.LayoutParams(
                Math.round(call.getFloat("width", 0f) * density),
                Math.round(call.getFloat("height", 0f) * density)
            );
            params.leftMargin = origin[0] - rootOrigin[0] + Math.round(call.getFloat("x", 0f) * density);
            params.topMargin = origin[1] - rootOrigin[1] + Math.round(call.getFloat("y", 0f) * density);
            view.setLayoutParams(params);
            view.setVisibility(visible ? View.VISIBLE : View.GONE);
            call.resolve();
        });
    }

    /** Shows an HTML text in a book view, without a base address. */
    @PluginMethod
    public void loadHtml(PluginCall call) {
        String html = call.getString("html");
        if (html == null) {
            call.reject("loadHtml needs \"html\"");
            return;
        }
        getActivity().runOnUiThread(() -> {
            String id = call.getString("id");
            WebView view = viewOf(call);
            if (view == null) return;
            if (!books.containsKey(id)) {
                call.reject("Cette vue web ne montre pas de livre");
                return;
            }
            books.put(id, html);
            escapes.remove(id);
            view.getSettings().setJavaScriptEnabled(true);
            showBook(view, id);
            call.resolve();
        });
    }

    @PluginMethod
    public void loadUrl(PluginCall call) {
        String url = call.getString("url");
        if (!isWebAddress(url)) {
            call.reject("Adresse refusée: seules les pages http(s) s'ouvrent");
            return;
        }
        getActivity().runOnUiThread(() -> {
            WebView view = viewOf(call);
            if (view == null) return;
            if (books.containsKey(call.getString("id"))) {
                call.reject("Une vue de livre ne charge aucune adresse");
                return;
            }
            view.loadUrl(url);
            call.resolve();
        });
    }

    /** The script's result as the web view hands it back: JSON text ("null" when the script gave nothing). */
    @PluginMethod
    public void evaluate(PluginCall call) {
        String script = call.getString("script");
        if (script == null) {
            call.reject("evaluate needs \"script\"");
            return;
        }
        getActivity().runOnUiThread(() -> {
            WebView view = viewOf(call);
            if (view == null) return;
            view.evaluateJavascript(script, (value) -> {
                JSObject result = new JSObject();
                result.put("value", value);
                call.resolve(result);
            });
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        String id = call.getString("id");
        getActivity().runOnUiThread(() -> {
            WebView view = id == null ? null : views.remove(id);
            if (id != null) {
                books.remove(id);
                escapes.remove(id);
            }
            if (view != null) {
                ((ViewGroup) view.getParent()).removeView(view);
                view.destroy();
            }
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        for (WebView view : views.values()) view.destroy();
        views.clear();
        books.clear();
        escapes.clear();
    }
}
