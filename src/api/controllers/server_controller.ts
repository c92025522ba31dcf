import {
  firestoreInstance,
  type CatalogueFirestore,
  type CollectionSnapshot,
  type GetOptions,
} from '@/api/firebase/firestore_instance';
import { ServerModel } from '@/api/models/server_model';
import { Logger } from '@/platform/logger';
import { ObservableFlag, ObservableList } from '@/platform/state/observables';
import { Controller } from '@/platform/state/registry';

interface Catalogue {
  readonly collection: 'free_servers' | 'premium_servers';
  readonly free: boolean;
  /** Opens every log line of this load. */
  readonly tag: string;
}

/** The server did not answer, so the SDK handed over whatever its cache held. */
export class CatalogueUnreachableError extends Error {
  readonly kind = 'unreachable';

  constructor(collectionName: string) {
    super(`The server did not answer the read of ${collectionName}`);
    this.name = 'CatalogueUnreachableError';
  }
}

const FREE: Catalogue = { collection: 'free_servers', free: true, tag: 'Free-ServerController' };
const PREMIUM: Catalogue = { collection: 'premium_servers', free: false, tag: 'ServerController' };

/** A document's data as `{key: value, key: value}`, for the log. */
function dataText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(dataText).join(', ')}]`;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value as Record<string, unknown>).map(([key, item]) => `${key}: ${dataText(item)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** The free and premium locations that the home screen lists, read from Firestore. */
export class ServerController extends Controller {
  readonly firestore: CatalogueFirestore = firestoreInstance();
  readonly getOptions: GetOptions = { source: 'serverAndCache' };
  /** Shared by both loads: the first load to finish clears it. */
  readonly isLoading = new ObservableFlag(false);
  readonly freeServers = new ObservableList<ServerModel>();
  readonly premiumServers = new ObservableList<ServerModel>();
  readonly logger = new Logger();

  // A reload supersedes the read before it; without this an overlapping pair of
  // reads would both append and list every location twice.
  private readonly _latestRead = new Map<Catalogue, number>();

  override onInit(): void {
    super.onInit();
    this.logger.d('ServerController onInit');
  }

  override onReady(): void {
    this.logger.d('ServerController onReady');
    void this.loadFreeServers();
    void this.loadPremiumServers();
  }

  override onClose(): void {
    this.logger.d('ServerController onClose');
  }

  /** Resolves once the read is issued, not when its result arrives. */
  loadFreeServers(): Promise<void> {
    return this._load(FREE, this.freeServers);
  }

  /** Resolves once the read is issued, not when its result arrives. */
  loadPremiumServers(): Promise<void> {
    return this._load(PREMIUM, this.premiumServers);
  }

  private _load(catalogue: Catalogue, list: ObservableList<ServerModel>): Promise<void> {
    this.isLoading.value = true;
    this.logger.d(`${catalogue.tag} trying loading servers..`);
    list.clear();
    const read = (this._latestRead.get(catalogue) ?? 0) + 1;
    this._latestRead.set(catalogue, read);
    let reading: Promise<CollectionSnapshot>;
    try {
      reading = this.firestore.getCollection(catalogue.collection, this.getOptions);
    } catch (error) {
      // A terminated client refuses at once instead of rejecting; treat both alike.
      reading = Promise.reject(error);
    }
    const superseded = () => this._latestRead.get(catalogue) !== read;
    reading
      .then((snapshot) => {
        if (superseded()) {
          this.logger.d(`${catalogue.tag} dropped the result of a superseded read`);
          return;
        }
        // Offline, the SDK answers from its cache, most often with nothing at all:
        // that is no catalogue, and must not read as an empty one.
        if (snapshot.fromCache) throw new CatalogueUnreachableError(catalogue.collection);
        this._fill(catalogue, list, snapshot);
      })
      .catch((error: unknown) => {
        // A failed read or an undecodable document ends this load; whatever was
        // appended stays, and the spinner must not outlive the load.
        if (!superseded()) this.isLoading.value = false;
        // A warning, not debug: the home screen then lists no location, and the terminal must say why.
        this.logger.w(`${catalogue.tag} failed loading servers`, error);
      });
    return Promise.resolve();
  }

  private _fill(catalogue: Catalogue, list: ObservableList<ServerModel>, snapshot: CollectionSnapshot): void {
    snapshot.docs.forEach((doc, position) => {
      const data = doc.data();
      this.logger.d(`${catalogue.tag} doc ${position} : ${dataText(data)}`);
      this.logger.d(`${catalogue.tag} decoded to jsonObj without errors`);
      const server = ServerModel.fromJson(data);
      server.free = catalogue.free;
      list.value.push(server);
      list.refresh();
      this.logger.d(`${catalogue.tag} added server to servers list`);
    });
    this.logger.d(`${catalogue.tag} loaded servers successfully and the length of servers list is ${list.length}`);
    this.isLoading.value = false;
  }
}
