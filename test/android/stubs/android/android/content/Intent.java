package android.content;
import android.os.Bundle;
import android.os.Parcelable;
public class Intent implements Parcelable, Cloneable {
  public Intent() { throw new RuntimeException("Stub!"); }
  public Intent(Intent o) { throw new RuntimeException("Stub!"); }
  public Intent(String action) { throw new RuntimeException("Stub!"); }
  public Intent(String action, android.net.Uri uri) { throw new RuntimeException("Stub!"); }
  public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }
  public Intent(String action, android.net.Uri uri, Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
  public String getAction() { throw new RuntimeException("Stub!"); }
  public Bundle getExtras() { throw new RuntimeException("Stub!"); }
  public Intent addCategory(String category) { throw new RuntimeException("Stub!"); }
  public Intent setPackage(String packageName) { throw new RuntimeException("Stub!"); }
  public Intent putExtras(Bundle extras) { throw new RuntimeException("Stub!"); }
  public Intent putExtras(Intent src) { throw new RuntimeException("Stub!"); }
  public Intent putStringArrayListExtra(String name, java.util.ArrayList<String> value) { throw new RuntimeException("Stub!"); }
  public Intent putIntegerArrayListExtra(String name, java.util.ArrayList<Integer> value) { throw new RuntimeException("Stub!"); }
  public Intent putCharSequenceArrayListExtra(String name, java.util.ArrayList<CharSequence> value) { throw new RuntimeException("Stub!"); }
  public Intent putParcelableArrayListExtra(String name, java.util.ArrayList<? extends Parcelable> value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, boolean value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, byte value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, char value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, short value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, long value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, float value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, double value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, String value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, CharSequence value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, Parcelable value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, Parcelable[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, java.io.Serializable value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, boolean[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, byte[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, short[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, char[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, int[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, long[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, float[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, double[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, String[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, CharSequence[] value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, Bundle value) { throw new RuntimeException("Stub!"); }
  public Object clone() { throw new RuntimeException("Stub!"); }
}
