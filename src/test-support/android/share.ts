// @capacitor/share as its Android side answers: SharePlugin.java under
// node_modules/@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/.
// The system chooser cannot run here: the test says how the user left it.

export function androidShare() {
  let open: { resolve: (r: { activityType: string }) => void; reject: (e: Error) => void } | null = null;
  const shared: { files?: string[]; title?: string }[] = [];
  return {
    shared,
    plugin: {
      /** SharePlugin.java:69-74 */
      async canShare() {
        return { value: true };
      },
      /** SharePlugin.java:77-178: settles only when the chooser or the chosen app returns */
      share(options: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }) {
        if (open) return Promise.reject(new Error("Can't share while sharing is in progress"));
        if (!options.text && !options.url && !options.files?.length) return Promise.reject(new Error('Must provide a URL or Message or files'));
        if (options.files?.some((f) => !f.startsWith('file:'))) return Promise.reject(new Error('only file urls are supported'));
        shared.push(options);
        return new Promise<{ activityType: string }>((resolve, reject) => {
          open = { resolve, reject };
        });
      },
    },
    /** Whether a chooser is up. */
    showing: () => open !== null,
    /** SharePlugin.java:58-68: RESULT_CANCELED rejects with "Share canceled". */
    leave(how: 'shared' | 'canceled') {
      const sheet = open;
      open = null;
      if (how === 'canceled') sheet?.reject(new Error('Share canceled'));
      else sheet?.resolve({ activityType: 'com.tencent.mm' });
    },
  };
}
