package android.app;
public final class InvalidForegroundServiceTypeException extends ForegroundServiceTypeException implements android.os.Parcelable {
  public InvalidForegroundServiceTypeException(String message) { throw new RuntimeException("Stub!"); }
}
