package com.getcapacitor;

import java.util.Map;

public class PluginCall {
    private final Map<String, String> data;
    public JSObject resolved;
    public String rejected;

    public PluginCall(Map<String, String> data) {
        this.data = data;
    }

    public String getString(String name) {
        return data.get(name);
    }

    public void resolve(JSObject result) {
        resolved = result;
    }

    public void resolve() {
        resolved = new JSObject();
    }

    public void reject(String message) {
        rejected = message;
    }

    public void reject(String message, Exception error) {
        rejected = message;
    }
}
