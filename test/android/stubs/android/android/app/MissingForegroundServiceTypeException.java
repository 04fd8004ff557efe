package android.app;
public final class MissingForegroundServiceTypeException extends ForegroundServiceTypeException implements android.os.Parcelable {
  public MissingForegroundServiceTypeException(String message) { throw new RuntimeException("Stub!"); }
}
