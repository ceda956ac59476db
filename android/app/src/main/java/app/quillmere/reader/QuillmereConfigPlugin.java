package app.quillmere.reader;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The configuration channel: the API key this build was made with (empty when the build set none). */
@CapacitorPlugin(name = "QuillmereConfig")
public class QuillmereConfigPlugin extends Plugin {

    @PluginMethod
    public void getApiKey(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", BuildConfig.API_KEY);
        call.resolve(result);
    }
}
