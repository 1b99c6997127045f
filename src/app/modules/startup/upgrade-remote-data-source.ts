import { Token } from '../../../framework';
import type { AppLogger } from '../../core/flavors/app-logger';
import { BaseRemoteSource } from './base-remote-source';

/**
 * The update data source. The platform updates the installed application itself, so no
 * operation of it is used here; it exists so that the update service is built the same way
 * everywhere.
 */
export interface UpgradeRemoteDataSource {
  readonly logger: AppLogger;
}

export const UpgradeRemoteDataSource = new Token<UpgradeRemoteDataSource>('UpgradeRemoteDataSource');

export class UpgradeRemoteDataSourceImpl extends BaseRemoteSource implements UpgradeRemoteDataSource {}
