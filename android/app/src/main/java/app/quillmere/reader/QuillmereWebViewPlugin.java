package app.quillmere.reader;

import android.annotation.SuppressLint;
import android.graphics.Bitmap;
import android.net.Uri;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * In-app web views for outside sites, drawn over the app's own view at the place the app's layout gives.
 * An outside page gets nothing of the app: no Capacitor bridge, no JavaScript interface, no file or
 * content access; only http(s) pages load. The app reads what its own script returns, nothing more.
 *
 * Events: "pageStarted" { id, url } whenever a page starts loading.
 */
@CapacitorPlugin(name = "QuillmereWebView")
public class QuillmereWebViewPlugin extends Plugin {

    private final Map<String, WebView> views = new HashMap<>();

    private static boolean isWebAddress(String url) {
        if (url == null) return false;
        String scheme = Uri.parse(url).getScheme();
        if (scheme == null) return false;
        scheme = scheme.toLowerCase(Locale.ROOT);
        return scheme.equals("http") || scheme.equals("https");
    }

    @SuppressLint("SetJavaScriptEnabled")
    private WebView makeView(String id) {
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
        getActivity().runOnUiThread(() -> {
            if (!views.containsKey(id)) views.put(id, makeView(id));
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
    }
}
