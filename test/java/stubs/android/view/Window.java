package android.view;

public class Window {
    public View getDecorView() {
        throw new UnsupportedOperationException();
    }

    public void setNavigationBarColor(int color) {}

    public void setNavigationBarContrastEnforced(boolean enforceContrast) {}
}
