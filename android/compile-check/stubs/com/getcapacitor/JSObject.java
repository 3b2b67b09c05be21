package com.getcapacitor;

import java.util.LinkedHashMap;

@SuppressWarnings("serial")
public class JSObject extends LinkedHashMap<String, Object> {
    public JSObject put(String key, boolean value) {
        super.put(key, value);
        return this;
    }
}
