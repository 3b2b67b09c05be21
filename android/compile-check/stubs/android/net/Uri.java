package android.net;

public class Uri {
    private final String text;

    private Uri(String text) {
        this.text = text;
    }

    public static Uri parse(String text) {
        return new Uri(text);
    }

    /** The path of a "scheme:" or "scheme://authority" address, without query or fragment. */
    public String getPath() {
        String rest = text.substring(text.indexOf(':') + 1);
        if (rest.startsWith("//")) {
            int slash = rest.indexOf('/', 2);
            rest = slash == -1 ? "" : rest.substring(slash);
        }
        int end = rest.length();
        for (char mark : new char[] { '?', '#' }) if (rest.indexOf(mark) != -1) end = Math.min(end, rest.indexOf(mark));
        return rest.substring(0, end);
    }

    @Override
    public String toString() {
        return text;
    }
}
