// The checker itself, on small lists in each source's format: a checker that lets a wrong member
// through would make the native code check pass for nothing.
import {
  type ClassDecl,
  checkReferences,
  checkStubs,
  parseDeclarations,
  parseReferences,
  type Ref,
} from './class_files';
import {
  addAndroidDeclarations,
  addAndroidxApi,
  addReactAndroidApi,
  type Index,
  resolve,
} from './signatures';

// The declarations are indented with tabs; two spaces here stand for one tab.
const tabs = (text: string) => text.replace(/^(?: {2})+/gm, (m) => '\t'.repeat(m.length / 2));

/**
 * Nesting is what names a class here: VERSION inside module Build inside android.os is indexed as
 * android/os/Build$VERSION, because the first capitalised part starts the class name. Depth
 * matters too, as a member counts only when it sits exactly one tab deeper than its class. That
 * keeps the describeContents inside Parcelable's multi-line constructor argument out of the index,
 * while the one below it, at member depth, goes in.
 */
const DTS = tabs(`
declare module java {
  export module lang {
    export class Object {
      public static class: java.lang.Class<java.lang.Object>;
      public constructor();
      public hashCode(): number;
    }
  }
}
declare module android {
  export module content {
    export abstract class Context extends java.lang.Object {
      public static NOTIFICATION_SERVICE: "notification";
      public constructor();
      public getSystemService(serviceClass: java.lang.Class<any>): any;
      /** @since 26 */
      public startForegroundService(service: android.content.Intent): android.content.ComponentName;
    }
    export class Intent extends java.lang.Object implements android.os.Parcelable {
      public static ACTION_BOOT_COMPLETED: "android.intent.action.BOOT_COMPLETED";
      public constructor(packageContext: android.content.Context, cls: java.lang.Class<any>);
      public putExtra(name: string, value: number): android.content.Intent;
      public putExtra(name: string, value: androidNative.Array<string> | null): android.content.Intent;
    }
  }
  export module os {
    export class Parcelable extends java.lang.Object {
      public constructor(implementation: {
        describeContents(): number;
      });
      public describeContents(): number;
    }
    export class Build extends java.lang.Object {
      public constructor();
    }
    export module Build {
      export class VERSION extends java.lang.Object {
        public static SDK_INT: number;
      }
    }
  }
  export module app {
    export abstract class Service extends android.content.Context {
      public static START_NOT_STICKY: 2;
      public stopSelf(startId: number): void;
    }
  }
}
`);

/**
 * HeadlessJsTaskService has its superclass in the Android sample, not in this one, so a lookup
 * that climbs from here has to cross from exact JVM descriptors to the loose TypeScript spellings.
 * Class lines must start at column 0 and member lines must be indented, or the parser skips them.
 */
const API = `public abstract class com/facebook/react/HeadlessJsTaskService : android/app/Service {
	public fun <init> ()V
	public static final fun acquireWakeLockNow (Landroid/content/Context;)V
}
`;

const ANDROIDX = `package androidx.core.content {

  public class ContextCompat {
    ctor protected ContextCompat();
    method public static int checkSelfPermission(android.content.Context, String);
  }

  public static class ContextCompat.Builder {
    method public androidx.core.content.ContextCompat.Builder! setColor(@ColorInt int);
    field public static final int PRIORITY_MIN = -2; // 0xfffffffe
  }

}
`;

/**
 * Puts all three samples into one new map, as supertypes may lead from one list into another. No
 * class name occurs in two samples; if one did, the React Native and androidx parsers would
 * replace the earlier entry rather than add to it.
 */
function lists(): Index {
  const index: Index = new Map();
  addAndroidDeclarations(index, DTS, 'd.ts');
  addReactAndroidApi(index, API, 'api');
  addAndroidxApi(index, ANDROIDX, 'androidx');
  return index;
}

describe('resolve', () => {
  const index = lists();
  const INTENT = 'android/content/Intent';
  const SERVICE = 'android/app/Service';
  const HEADLESS = 'com/facebook/react/HeadlessJsTaskService';
  const COMPAT = 'androidx/core/content/ContextCompat';
  // These are full descriptors, with the leading L and closing semicolon, so they can be joined
  // directly into parameter lists. The constants above are bare internal names and need L and ;
  // around them when used as a type.
  const [CONTEXT, STRING] = ['Landroid/content/Context;', 'Ljava/lang/String;'];
  // Each row gives a reference as owner.name:descriptor and the class whose entry must declare it,
  // or null for no match. Under the loose Android list (String, int) reads as string, number and
  // finds the first putExtra, while a boolean finds none. The return type counts as well: the same
  // parameters with V instead of Intent fail. In an exact list String and CharSequence stay
  // distinct, which the loose spelling could not tell apart, so the CharSequence row for
  // ContextCompat must give null.
  test.each([
    [`${INTENT}.<init>:(${CONTEXT}Ljava/lang/Class;)V`, INTENT],
    [`${INTENT}.putExtra:(${STRING}I)L${INTENT};`, INTENT],
    [`${INTENT}.putExtra:(${STRING}[${STRING})L${INTENT};`, INTENT],
    [`${INTENT}.putExtra:(${STRING}Z)L${INTENT};`, null],
    [`${INTENT}.putExtra:(${STRING})L${INTENT};`, null],
    [`${INTENT}.putExtra:(${STRING}I)V`, null],
    [`${INTENT}.hashCode:()I`, 'java/lang/Object'],
    [`${INTENT}.describeContents:()I`, 'android/os/Parcelable'],
    [`${INTENT}.getSystemService:(Ljava/lang/Class;)Ljava/lang/Object;`, null],
    // Constructors are not inherited.
    [`${INTENT}.<init>:()V`, null],
    [
      `${SERVICE}.getSystemService:(Ljava/lang/Class;)Ljava/lang/Object;`,
      'android/content/Context',
    ],
    ['android/os/Build$VERSION.SDK_INT:I', 'android/os/Build$VERSION'],
    ['android/os/Build$VERSION.SDK:I', null],
    [`${SERVICE}.START_NOT_STICKY:I`, SERVICE],
    // From React Native's list into Android's.
    [`${HEADLESS}.stopSelf:(I)V`, SERVICE],
    [`${HEADLESS}.acquireWakeLockNow:(${CONTEXT})V`, HEADLESS],
    [`${HEADLESS}.acquireWakeLockNow:(${CONTEXT})Z`, null],
    [`${HEADLESS}.acquireWakeLock:(${CONTEXT})V`, null],
    [`${COMPAT}.checkSelfPermission:(${CONTEXT}${STRING})I`, COMPAT],
    [`${COMPAT}.checkSelfPermission:(${CONTEXT}Ljava/lang/CharSequence;)I`, null],
    [`${COMPAT}$Builder.setColor:(I)L${COMPAT}$Builder;`, `${COMPAT}$Builder`],
    ['android/content/Unknown.foo:()V', null],
  ])('%s is declared on %s', (ref, declaredOn) => {
    // Internal names use slashes and $, so the first dot ends the owner and the first colon after
    // it ends the name. Semicolons, slashes and brackets in the rest belong to the descriptor.
    const [, owner, name, descriptor] = /^([^.]+)\.([^:]+):(.+)$/.exec(ref)!;
    // The static flag is left out of this call, so static and instance members match alike; the
    // next test covers that flag.
    expect(resolve(index, owner!, name!, descriptor!)?.owner ?? null).toBe(declaredOn);
  });

  // The sample lists acquireWakeLockNow as static. With false the entry on the class itself is
  // passed over, the search goes on through Service, Context and Object, and it ends in null.
  test.each([
    [true, 'com/facebook/react/HeadlessJsTaskService'],
    [false, null],
  ])('static-ness must match the list (a static call: %s)', (isStatic, declaredOn) => {
    const found = resolve(
      index,
      'com/facebook/react/HeadlessJsTaskService',
      'acquireWakeLockNow',
      '(Landroid/content/Context;)V',
      isStatic,
    );
    expect(found?.owner ?? null).toBe(declaredOn);
  });
});

describe('checkStubs', () => {
  const index = lists();
  // The defaults describe an Intent that agrees with the lists, so a row overrides only what it
  // tests. An override replaces the whole field: passing supers drops Parcelable instead of adding
  // to it.
  const stub = (over: Partial<ClassDecl>): ClassDecl => ({
    name: 'android/content/Intent',
    supers: ['android/os/Parcelable'],
    isAnnotation: false,
    members: [],
    ...over,
  });
  const method = (name: string, descriptor: string, isStatic = false, visible = true) => ({
    name,
    descriptor,
    isStatic,
    visible,
  });
  // Reuses the method helper for a field: the descriptor has no parentheses, and that is how
  // resolve tells a field from a method.
  const constant = (value: string) => ({
    ...method('ACTION_BOOT_COMPLETED', 'Ljava/lang/String;', true),
    value,
  });

  // Each row holds a title, one stub class and the exact problems expected. A wrong static flag is
  // reported just like a missing member, since no listed member matches. An unknown class yields a
  // single message, even though the stub also claims a supertype. A member that is not visible
  // yields none, although no list has helper.
  test.each<[string, ClassDecl, string[]]>([
    [
      'a stub as the lists have it',
      stub({ members: [constant('android.intent.action.BOOT_COMPLETED')] }),
      [],
    ],
    [
      'a constant with another value',
      stub({ members: [constant('android.intent.action.BOOT')] }),
      [
        'android/content/Intent.ACTION_BOOT_COMPLETED:Ljava/lang/String; = android.intent.action.BOOT, the lists say android.intent.action.BOOT_COMPLETED',
      ],
    ],
    [
      'a member that is not there',
      stub({
        members: [method('putExtras', '(Landroid/content/Intent;)Landroid/content/Intent;')],
      }),
      [
        'android/content/Intent.putExtras:(Landroid/content/Intent;)Landroid/content/Intent;: not in the lists',
      ],
    ],
    [
      'an instance method declared static',
      stub({
        name: 'android/app/Service',
        supers: [],
        members: [method('stopSelf', '(I)V', true)],
      }),
      ['android/app/Service.stopSelf:(I)V: not in the lists'],
    ],
    [
      'a supertype the class does not have',
      stub({ supers: ['java/lang/Cloneable'] }),
      ['android/content/Intent: not a java/lang/Cloneable'],
    ],
    [
      'a class that is not there',
      stub({ name: 'android/content/Intents' }),
      ['android/content/Intents: no such class in the lists'],
    ],
    [
      'a member the stub keeps to itself',
      stub({ members: [method('helper', '()V', false, false)] }),
      [],
    ],
  ])('%s', (_, decl, problems) => {
    // Comparing the whole array also catches a surplus message, not just a missing or reworded
    // one.
    expect(checkStubs(index, [decl])).toEqual(problems);
  });
});

describe('reading javap', () => {
  test('declarations: constructors, constants, generic methods and what is not visible', () => {
    // The second class has extends inside its type parameters as well as in its real header. Only
    // BaseJavaModule and the two interfaces may become supertypes; the bounds View and
    // ReactShadowNode must not.
    const text = `Compiled from "Context.java"
public abstract class android.content.Context {
  public static final java.lang.String NOTIFICATION_SERVICE = "notification";
    descriptor: Ljava/lang/String;
  public static final int MODE_PRIVATE = 0;
    descriptor: I
  public android.content.Context();
    descriptor: ()V

  public final <T> T getSystemService(java.lang.Class<T>);
    descriptor: (Ljava/lang/Class;)Ljava/lang/Object;

  void hidden();
    descriptor: ()V

  static {};
    descriptor: ()V
}
Compiled from "ViewManager.java"
public abstract class com.facebook.react.uimanager.ViewManager<T extends android.view.View, C extends com.facebook.react.uimanager.ReactShadowNode> extends com.facebook.react.bridge.BaseJavaModule implements java.lang.Cloneable, android.os.Parcelable {
}
`;
    // Names change from dots to slashes, and the constructor becomes <init> to match the lists.
    // Constant values are kept as text, without quotes for a string and as '0' for the int, so
    // they can be compared with the lists' text. The static initialiser yields no member, and
    // hidden, which has no access modifier, is kept but marked not visible.
    expect(parseDeclarations(text)).toEqual([
      {
        name: 'android/content/Context',
        supers: [],
        isAnnotation: false,
        members: [
          {
            name: 'NOTIFICATION_SERVICE',
            descriptor: 'Ljava/lang/String;',
            isStatic: true,
            visible: true,
            value: 'notification',
          },
          { name: 'MODE_PRIVATE', descriptor: 'I', isStatic: true, visible: true, value: '0' },
          { name: '<init>', descriptor: '()V', isStatic: false, visible: true },
          {
            name: 'getSystemService',
            descriptor: '(Ljava/lang/Class;)Ljava/lang/Object;',
            isStatic: false,
            visible: true,
          },
          { name: 'hidden', descriptor: '()V', isStatic: false, visible: false },
        ],
      },
      {
        name: 'com/facebook/react/uimanager/ViewManager',
        supers: [
          'com/facebook/react/bridge/BaseJavaModule',
          'java/lang/Cloneable',
          'android/os/Parcelable',
        ],
        isAnnotation: false,
        members: [],
      },
    ]);
  });

  test('references: members, constructors and classes of the constant pool', () => {
    // The useful text is what javap prints after the double slash. It puts quotes around <init>
    // and around array class names, and these must come off. The Utf8 entry looks like a class
    // name but is plain text, so it must not become a reference.
    const text = `Constant pool:
   #1 = Methodref          #2.#3          // java/lang/Object."<init>":()V
   #7 = Fieldref           #8.#9          // android/os/Build$VERSION.SDK_INT:I
  #13 = InterfaceMethodref #14.#15        // com/facebook/react/bridge/ReadableMap.getString:(Ljava/lang/String;)Ljava/lang/String;
  #20 = Class              #21            // android/app/MissingForegroundServiceTypeException
  #22 = Class              #23            // "[Ljava/lang/String;"
  #24 = Utf8               android/app/Unused
`;
    // A Class entry yields an owner alone, with no name or descriptor, which asks only whether the
    // class exists.
    expect(parseReferences(text)).toEqual([
      { owner: 'java/lang/Object', name: '<init>', descriptor: '()V' },
      { owner: 'android/os/Build$VERSION', name: 'SDK_INT', descriptor: 'I' },
      {
        owner: 'com/facebook/react/bridge/ReadableMap',
        name: 'getString',
        descriptor: '(Ljava/lang/String;)Ljava/lang/String;',
      },
      { owner: 'android/app/MissingForegroundServiceTypeException' },
      { owner: '[Ljava/lang/String;' },
    ]);
  });
});

describe('checkReferences', () => {
  const index = lists();
  // Plays the part of a compiled class that no list contains, so its own members have to come from
  // this declaration and inherited ones from Service in the lists. The member start is not
  // visible, yet a call to it from the class's own code must still be accepted.
  const receiver: ClassDecl = {
    name: 'com/example/BootReceiver',
    supers: ['android/app/Service'],
    isAnnotation: false,
    members: [{ name: 'start', descriptor: '()V', isStatic: false, visible: false }],
  };

  // For stopService neither the receiver nor Service, Context or Object has a match, and the
  // message names the owner written in the reference, not a supertype. The Kotlin class and the
  // array class are in no list and still pass, whereas an android class that no list has is a
  // problem.
  test.each<[string, Ref, string[]]>([
    [
      'a call of its own',
      { owner: 'com/example/BootReceiver', name: 'start', descriptor: '()V' },
      [],
    ],
    [
      'an inherited call',
      { owner: 'com/example/BootReceiver', name: 'stopSelf', descriptor: '(I)V' },
      [],
    ],
    [
      'a call of a member no list has',
      { owner: 'com/example/BootReceiver', name: 'stopService', descriptor: '(I)V' },
      ['com/example/BootReceiver.stopService:(I)V: not in the lists'],
    ],
    [
      "Kotlin's own library",
      {
        owner: 'kotlin/jvm/internal/Intrinsics',
        name: 'checkNotNull',
        descriptor: '(Ljava/lang/Object;)V',
      },
      [],
    ],
    ['an array class', { owner: '[Ljava/lang/String;' }, []],
    [
      'an unknown class',
      { owner: 'android/app/Unused' },
      ['android/app/Unused: no such class in the lists'],
    ],
  ])('%s', (_, ref, problems) => {
    expect(checkReferences(index, [receiver], [ref])).toEqual(problems);
  });
});
