package app.quillmere.reader;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyPermanentlyInvalidatedException;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONObject;

/**
 * The account tokens: each value is sealed with AES-GCM under a key that never leaves the Android Keystore,
 * and only the sealed form is written to the app's SharedPreferences.
 */
@CapacitorPlugin(name = "QuillmereSecureStore")
public class QuillmereSecureStorePlugin extends Plugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String KEY_ALIAS = "quillmere_secure_store";
    private static final String PREFS_NAME = "quillmere_secure_store";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;
    private static final int IV_BYTES = 12;

    @PluginMethod
    public void get(PluginCall call) {
        String name = call.getString("key");
        if (name == null) {
            call.reject("get needs \"key\"");
            return;
        }
        JSObject result = new JSObject();
        String sealed = prefs().getString(name, null);
        Object value = JSONObject.NULL;
        if (sealed != null) {
            try {
                value = open(name, sealed);
            } catch (AEADBadTagException | KeyPermanentlyInvalidatedException | IllegalArgumentException e) {
                // Sealed under a key that is gone, or damaged: it can never be read again, so it is dropped.
                prefs().edit().remove(name).apply();
            } catch (GeneralSecurityException | IOException e) {
                // Perhaps passing (the Keystore busy): keep the value and report the failure.
                call.reject("The secure store could not be read", e);
                return;
            }
        }
        result.put("value", value);
        call.resolve(result);
    }

    @PluginMethod
    public void set(PluginCall call) {
        String name = call.getString("key");
        String value = call.getString("value");
        if (name == null || value == null) {
            call.reject("set needs \"key\" and \"value\"");
            return;
        }
        try {
            if (prefs().edit().putString(name, seal(name, value)).commit()) {
                call.resolve();
            } else {
                call.reject("The secure store could not be written");
            }
        } catch (GeneralSecurityException | IOException e) {
            call.reject("The secure store could not seal the value", e);
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String name = call.getString("key");
        if (name == null) {
            call.reject("remove needs \"key\"");
            return;
        }
        if (prefs().edit().remove(name).commit()) {
            call.resolve();
        } else {
            call.reject("The secure store could not be written");
        }
    }

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(PREFS_NAME, Context.MODE_PRIVATE);
    }

    private static SecretKey secretKey() throws GeneralSecurityException, IOException {
        KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
        keyStore.load(null);
        Key existing = keyStore.getKey(KEY_ALIAS, null);
        if (existing instanceof SecretKey) return (SecretKey) existing;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }

    /** IV and ciphertext, base64; the entry's name is authenticated too, so values cannot be swapped. */
    private static String seal(String name, String value) throws GeneralSecurityException, IOException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, secretKey());
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] iv = cipher.getIV();
        byte[] body = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        ByteBuffer out = ByteBuffer.allocate(iv.length + body.length);
        out.put(iv).put(body);
        return Base64.encodeToString(out.array(), Base64.NO_WRAP);
    }

    private static String open(String name, String sealed) throws GeneralSecurityException, IOException {
        byte[] bytes = Base64.decode(sealed, Base64.NO_WRAP);
        if (bytes.length <= IV_BYTES) throw new IllegalArgumentException("sealed value too short");
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, secretKey(), new GCMParameterSpec(TAG_BITS, bytes, 0, IV_BYTES));
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] plain = cipher.doFinal(bytes, IV_BYTES, bytes.length - IV_BYTES);
        return new String(plain, StandardCharsets.UTF_8);
    }
}
