// Holds an access handle on one file of the box directory, as another tab's worker would, without
// taking any Web Lock. It answers "held" once the handle is open, or the error's name and message.
interface HoldRequest {
  directory: string;
  name: string;
}

interface SyncHandle {
  close(): void;
}

self.addEventListener('message', async (event: MessageEvent<HoldRequest>) => {
  try {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle(event.data.directory, { create: true });
    const file = (await directory.getFileHandle(event.data.name, { create: true })) as unknown as {
      createSyncAccessHandle(): Promise<SyncHandle>;
    };
    await file.createSyncAccessHandle();
    self.postMessage('held');
  } catch (error) {
    self.postMessage(`${(error as Error).name}: ${(error as Error).message}`);
  }
});
