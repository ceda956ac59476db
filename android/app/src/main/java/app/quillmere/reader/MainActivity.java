package app.quillmere.reader;

import android.os.Bundle;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Same name as BACK_BUTTON_EVENT in src/platform/device.ts. */
    private static final String BACK_BUTTON_EVENT = "quillmereBackButton";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(QuillmereConfigPlugin.class);
        registerPlugin(QuillmereHttpPlugin.class);
        registerPlugin(QuillmereInstallPlugin.class);
        registerPlugin(QuillmereSecureStorePlugin.class);
        registerPlugin(QuillmereWebViewPlugin.class);
        super.onCreate(savedInstanceState);

        // The app's navigator decides what back does: close a dialog, leave a screen, or nothing on the home screen.
        getOnBackPressedDispatcher().addCallback(this, new OnBackPressedCallback(true) {
            @Override
            public void handleOnBackPressed() {
                if (bridge != null) {
                    bridge.triggerWindowJSEvent(BACK_BUTTON_EVENT);
                } else {
                    finish();
                }
            }
        });
    }
}
