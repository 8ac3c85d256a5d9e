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

export interface RestReplies {
  'user/info': UserProfile;
}

export type RestPath = keyof RestReplies;
