package app.mozhou.check;

import java.util.Objects;

/** A few named cases per program: each prints "ok" or "not ok" and the program ends with the counts. */
public final class Checks {

    public interface Case {
        void run() throws Exception;
    }

    private int passed;
    private int failed;

    public void test(String name, Case body) {
        long start = System.nanoTime();
        try {
            body.run();
            passed++;
            System.out.println("ok - " + name + " (" + (System.nanoTime() - start) / 1_000_000 + " ms)");
        } catch (Throwable e) {
            failed++;
            System.out.println("not ok - " + name + ": " + e);
            e.printStackTrace(System.out);
        }
    }

    public static void equal(Object expected, Object actual) {
        if (!Objects.equals(expected, actual)) throw new AssertionError("expected <" + expected + "> but was <" + actual + ">");
    }

    public static void truth(boolean value, String what) {
        if (!value) throw new AssertionError(what);
    }

    /** Prints the counts and ends the program, failing when any case failed. */
    public void finish() {
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
