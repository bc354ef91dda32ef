import { BaseRepository, type DependenciasRepositorio } from './BaseRepository.js';

/** Rows of `app_config` through the repository base; the settings themselves live in the settings store. */
export class AppConfigRepository extends BaseRepository {
  constructor(deps: DependenciasRepositorio = {}) {
    super('app_config', 'id', deps);
  }

  /** The value of a row with that name within the read scope (a business row or a global one), or null. */
  async getConfigValue(name: string): Promise<unknown> {
    const fila = await this.findOne({ name });
    return fila ? (fila.value ?? null) : null;
  }
}

export default AppConfigRepository;
