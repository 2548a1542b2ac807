package app.mozhou.secure;

import android.content.Context;
import android.content.SharedPreferences;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.security.GeneralSecurityException;
import org.json.JSONObject;

/**
 * The credentials (the model key, the WebDAV password, catalogue logins): each sealed by {@link SecretBox}
 * under a Keystore key and kept in the app's private preferences. A value that is missing or cannot be
 * opened any more reads as absent (`value` null); reading never fails.
 */
@CapacitorPlugin(name = "SecureStorage")
public class SecureStoragePlugin extends Plugin {

    static final String FILE = "mozhou_secrets";
    static final String PREFIX = "secret:";
    static final int MAX_NAME = 200;

    private SecretBox box;

    @Override
    public void load() {
        box = new SecretBox(new KeystoreKeySource());
    }

    private SharedPreferences preferences() {
        return getContext().getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    private static String nameOf(PluginCall call) {
        String key = call.getString("key");
        if (key == null || key.isEmpty() || key.length() > MAX_NAME) return null;
        return key;
    }

    @PluginMethod
    public void get(PluginCall call) {
        String key = nameOf(call);
        JSObject answer = new JSObject();
        answer.put("value", JSONObject.NULL);
        if (key == null) {
            call.resolve(answer);
            return;
        }
        String value = null;
        try {
            String stored = preferences().getString(PREFIX + key, null);
            if (stored != null) value = box.open(key, Base64.decode(stored, Base64.NO_WRAP));
        } catch (RuntimeException unreadable) {
            value = null;
        }
        if (value != null) answer.put("value", value);
        call.resolve(answer);
    }

    @PluginMethod
    public void set(PluginCall call) {
        String key = nameOf(call);
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("凭据名称或内容无效", "invalid");
            return;
        }
        String sealed;
        try {
            sealed = Base64.encodeToString(box.seal(key, value), Base64.NO_WRAP);
        } catch (GeneralSecurityException | RuntimeException e) {
            call.reject("系统密钥库无法加密保存凭据", "keystore");
            return;
        }
        if (!preferences().edit().putString(PREFIX + key, sealed).commit()) {
            call.reject("凭据没能写入应用存储", "write");
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String key = nameOf(call);
        if (key != null && !preferences().edit().remove(PREFIX + key).commit()) {
            call.reject("凭据没能从应用存储中删除", "write");
            return;
        }
        call.resolve();
    }
}
