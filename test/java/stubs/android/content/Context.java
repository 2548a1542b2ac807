package android.content;

import android.content.res.AssetManager;
import android.content.res.Resources;

public class Context {
    public static final int MODE_PRIVATE = 0;

    public void setTheme(int resid) {}

    public String getPackageName() {
        throw new UnsupportedOperationException();
    }

    public AssetManager getAssets() {
        throw new UnsupportedOperationException();
    }

    public Resources getResources() {
        throw new UnsupportedOperationException();
    }

    public SharedPreferences getSharedPreferences(String name, int mode) {
        throw new UnsupportedOperationException();
    }
}
