export interface PushMessage {
  type: 'receive' | 'click' | string;
  data: { title?: string; content?: string; payload?: unknown };
}

export interface Push {
  /** This installation's push client id as the login sends it (on the web: the id and its key, "cid.key"). */
  getClientId(): Promise<string>;
  onMessage(handler: (msg: PushMessage) => void): () => void;
  /** Notifications with the same tag replace each other and count up. */
  createLocalNotification(n: { title: string; content: string; payload?: unknown; tag?: string }): void;
}
