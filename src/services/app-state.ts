import { decodeJson, encodeJson, isJsonObject, member } from "../json";
import { type OperatorUser, TerminalConfig } from "../models";
import { Observable } from "../observable";
import type { KeyValueStore, KeyValueStoreOpener } from "../platform/key-value-store";
import { readStored, removeStored, STORED_KEYS, writeStored } from "../platform/stored-schema";
import type { Texts } from "../texts/catalog";
import { asLanguage, DEFAULT_LANGUAGE, type Language } from "../texts/language";
import { textsOf } from "../texts/texts";
import type { ApiClient } from "./api-client";
import type { OfflineQueue } from "./offline-queue";
import type { RefusedActions } from "./refused-actions";

/** The address used when the terminal is not served from its production server. */
export const FALLBACK_API_BASE = "https://kovrin-mes.local";

/**
 * The built-in API base address: the terminal's own origin when it is served over http or https (the
 * production server normally serves the terminal), otherwise a fixed https address.
 */
export function defaultApiBase(
  location: Pick<Location, "protocol" | "origin"> | undefined = globalThis.location,
): string {
  const served = location?.protocol === "http:" || location?.protocol === "https:";
  return served ? location.origin : FALLBACK_API_BASE;
}

/** The services the application state holds for the screens, built over the state itself. */
export interface AppServices {
  api: ApiClient;
  queue: OfflineQueue;
  refused: RefusedActions;
}

/**
 * Everything the terminal knows between screens: its settings, the operator session (in memory
 * only) and the single API client and offline queue. Operations that persist change memory first,
 * then write and wait, then notify.
 */
export class AppState extends Observable {
  private _prefs: KeyValueStore | undefined;
  apiBase: string;
  deviceCode: string | undefined;
  config: TerminalConfig | undefined;
  sunlight = false;
  token: string | undefined;
  operator: OperatorUser | undefined;
  /**
   * The language the terminal shows: while the server offers languages, the signed-in operator's, or
   * else the device's; Uzbek otherwise. It changes once its texts are loaded.
   */
  language: Language = DEFAULT_LANGUAGE;
  private _languages: typeof import("./languages") | undefined;
  private _languageCalls = 0;
  /** The single API client; it reads the base address and the token from this state. */
  readonly api: ApiClient;
  /** The single offline queue; screens leave it to the services and the offline banner. */
  readonly queue: OfflineQueue;
  /** The job actions that the server refused for good, kept until the operator has seen them. */
  readonly refused: RefusedActions;
  /** The titles of the jobs listed during this run, by job id, to name the job of a refused action. */
  readonly jobTitles = new Map<string, string>();

  constructor(
    private readonly _openStore: KeyValueStoreOpener,
    services: (app: AppState) => AppServices,
    private readonly _builtInApiBase = defaultApiBase(),
  ) {
    super();
    this.apiBase = _builtInApiBase;
    ({ api: this.api, queue: this.queue, refused: this.refused } = services(this));
  }

  /** The first screen's and the services' texts in the language shown. */
  get texts(): Texts {
    return textsOf(this.language);
  }

  /** The language requests name ("Accept-Language"): the one shown, while the server offers languages. */
  get acceptLanguage(): Language | undefined {
    return this.config?.languages && this.language;
  }

  get prefs(): KeyValueStore {
    if (!this._prefs) throw new Error("AppState.load has not opened the store yet");
    return this._prefs;
  }

  async load(): Promise<void> {
    const prefs = await this._openStore();
    this._prefs = prefs;
    this.apiBase = readStored(prefs, STORED_KEYS.apiBase) ?? this._builtInApiBase;
    this.deviceCode = readStored(prefs, STORED_KEYS.deviceCode);
    this.sunlight = readStored(prefs, STORED_KEYS.sunlight) ?? false;
    this.config = readStoredConfig(readStored(prefs, STORED_KEYS.config));
    // Nobody is signed in at start, so the language shown is the device's. Where that is Uzbek, the
    // first screen is drawn without waiting for the code of the choice, which loads beside it (and
    // with it the Russian texts ahead, where an operator reads them).
    const language = this._loadLanguage();
    const device = this.config && asLanguage(member(this.config.device, "language"));
    if (device !== undefined && device !== DEFAULT_LANGUAGE) await language;
    await this.refused.load();
    await this.queue.load();
  }

  async saveSetup({
    deviceCode,
    apiBase,
    config,
  }: {
    deviceCode: string;
    apiBase: string;
    config: TerminalConfig;
  }): Promise<void> {
    const prefs = this.prefs;
    this.deviceCode = deviceCode;
    this.apiBase = apiBase;
    this.config = config;
    await writeStored(prefs, STORED_KEYS.deviceCode, deviceCode);
    await writeStored(prefs, STORED_KEYS.apiBase, apiBase);
    await writeStored(prefs, STORED_KEYS.config, encodeJson(config.toJson()));
    await this._loadLanguage();
    this.notifyListeners();
  }

  async updateConfig(config: TerminalConfig): Promise<void> {
    const prefs = this.prefs;
    this.config = config;
    await writeStored(prefs, STORED_KEYS.config, encodeJson(config.toJson()));
    await this._loadLanguage();
    this.notifyListeners();
  }

  async resetSetup(): Promise<void> {
    const prefs = this.prefs;
    this.endSession();
    this.deviceCode = undefined;
    this.config = undefined;
    this.language = DEFAULT_LANGUAGE;
    await removeStored(prefs, STORED_KEYS.deviceCode);
    await removeStored(prefs, STORED_KEYS.config);
    this.notifyListeners();
  }

  /** Signs an operator in, then sends what was queued while nobody was signed in. */
  startSession(token: string, operator: OperatorUser): void {
    this.token = token;
    this.operator = operator;
    this._followLanguage();
    this.notifyListeners();
    void this.queue.flush();
  }

  /**
   * A screen's own request found the server (false) or no connection (true): the offline banner
   * follows. Screens report it here, not to the queue.
   */
  setOffline(value: boolean): void {
    this.queue.setOffline(value);
  }

  /** Starts a delivery of the queued actions without waiting for it. */
  sendQueued(): void {
    void this.queue.flush();
  }

  endSession(): void {
    this.token = undefined;
    this.operator = undefined;
    this._followLanguage();
    this.notifyListeners();
  }

  /**
   * Shows the wanted language once what it needs is loaded (the choice, `./languages`, its texts and
   * font faces), and answers whether it changed. Without the server's offer that is Uzbek, with
   * nothing to load; a load that fails leaves the language shown as it is.
   */
  private async _loadLanguage(): Promise<boolean> {
    const call = ++this._languageCalls;
    let wanted = DEFAULT_LANGUAGE;
    if (this.config?.languages)
      try {
        this._languages ??= await import("./languages");
        wanted = await this._languages.prepareLanguage(this);
      } catch {
        return false;
      }
    // A later call, made for a newer state, decides.
    if (call !== this._languageCalls) return false;
    const changed = wanted !== this.language;
    this.language = wanted;
    return changed;
  }

  /** Follows a change of session; what it needs is loaded by then, unless the sign-in brings news. */
  private _followLanguage(): void {
    void this._loadLanguage().then((changed) => {
      if (changed) this.notifyListeners();
    });
  }

  /**
   * Sets the flag, stores it and waits, then notifies. A failed write puts the flag back as it is
   * stored, so that the palette shown, the state and the store agree, and passes the failure on.
   */
  async setSunlight(value: boolean): Promise<void> {
    const prefs = this.prefs;
    const before = this.sunlight;
    this.sunlight = value;
    try {
      await writeStored(prefs, STORED_KEYS.sunlight, value);
    } catch (error) {
      this.sunlight = before;
      throw error;
    }
    this.notifyListeners();
  }
}

/** The stored configuration, or nothing when it is missing or cannot be read. */
function readStoredConfig(text: string | undefined): TerminalConfig | undefined {
  if (text === undefined) return undefined;
  try {
    const decoded = decodeJson(text);
    return isJsonObject(decoded) ? TerminalConfig.fromJson({ ...decoded }) : undefined;
  } catch {
    return undefined;
  }
}
