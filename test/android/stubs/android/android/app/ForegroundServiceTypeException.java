package android.app;
public abstract class ForegroundServiceTypeException extends ServiceStartNotAllowedException {
  ForegroundServiceTypeException() { throw new RuntimeException("Stub!"); }
}
