package android.os;
public class BaseBundle {
  BaseBundle() { throw new RuntimeException("Stub!"); }
  public java.util.Set<String> keySet() { throw new RuntimeException("Stub!"); }
  @Deprecated public Object get(String key) { throw new RuntimeException("Stub!"); }
  public boolean getBoolean(String key) { throw new RuntimeException("Stub!"); }
  public int getInt(String key) { throw new RuntimeException("Stub!"); }
  public double getDouble(String key) { throw new RuntimeException("Stub!"); }
  public String getString(String key) { throw new RuntimeException("Stub!"); }
  public String getString(String key, String defaultValue) { throw new RuntimeException("Stub!"); }
  public void putString(String key, String value) { throw new RuntimeException("Stub!"); }
  public void putInt(String key, int value) { throw new RuntimeException("Stub!"); }
}
