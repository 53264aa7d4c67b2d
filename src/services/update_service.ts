// Offers new versions of the app. The check itself arrives with the update screen; until then it offers nothing.
export class UpdateService {
  private static _instance: UpdateService | null = null;
  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService();
    return UpdateService._instance;
  }

  /** Checks the server for a newer version and asks the user; never throws. */
  async checkAndPrompt(): Promise<void> {}
}
