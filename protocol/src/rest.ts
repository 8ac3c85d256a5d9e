// The backend's REST replies by path: what a reply's `data` holds. The server's handlers and the
// app's requests are both typed from this map; a path not in it yet is typed where it is used.

/** The signed-in user's own record (`user/info`, and the login reply beside its token). */
export interface UserProfile {
  id: number;
  userId: number;
  username: string;
  nickName: string;
  /** "" when no number is bound */
  mobile: string;
  profilePhoto: string;
  imId: string;
  promotionCode: string;
}

/** A web session begun by scanning its login code (the phone's "登录设备" page). */
export interface WebDevice {
  id: string;
  browser: string;
  loginTime: number;
  lastSeen: number;
}

export interface RestReplies {
  'user/info': UserProfile;
  /** the user's web sessions that still hold, newest first */
  'login/scanCode/devices': WebDevice[];
}

export type RestPath = keyof RestReplies;
