/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, CREATED, CREATED_NN, ASCII, SELLOS, CREADO_LOCAL, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'password_recovery_codes',
    table(
      [
        ['id', 'INT NOT NULL AUTO_INCREMENT PRIMARY KEY'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['email', 'VARCHAR(255) NOT NULL'],
        ['recovery_code', 'VARCHAR(255) NOT NULL'],
        ['created_at', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        ['expires_at', 'TIMESTAMP NOT NULL'],
        ['is_used', 'TINYINT(1) NULL DEFAULT 0'],
        ['used_at', 'TIMESTAMP NULL DEFAULT NULL'],
        ['ip_address', 'VARCHAR(45) NULL'],
        ['user_agent', 'TEXT NULL'],
      ],
      {
        indexes: [
          'KEY `idx_user_id` (`user_id`)',
          'FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'auth_codes',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['proposito', "ENUM('login','recuperacion') NOT NULL"],
        ['code_hash', 'VARCHAR(255) NOT NULL'],
        ['expires_at', 'DATETIME NOT NULL'],
        ['intentos', 'TINYINT UNSIGNED NOT NULL DEFAULT 0'],
        ['used_at', 'DATETIME NULL'],
        ['created_at', CREATED_NN],
        ['device_fingerprint', 'VARCHAR(64) NULL'],
        // One code not yet used per business, user and purpose: a used code loses its
        // marker and no longer stands in the way of a new one.
        [
          'activo_marker',
          "VARCHAR(120) GENERATED ALWAYS AS (CASE WHEN `used_at` IS NULL THEN CONCAT(`business_id`, '|', CONVERT(`user_id` USING utf8mb4) COLLATE utf8mb4_unicode_ci, '|', `proposito`) ELSE NULL END) VIRTUAL",
        ],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_auth_codes_activo` (`activo_marker`)',
          'KEY `idx_auth_codes_usuario` (`business_id`, `user_id`, `proposito`)',
          'KEY `idx_auth_codes_expira` (`expires_at`)',
          'CONSTRAINT `fk_auth_codes_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'user_identities',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['proveedor', "ENUM('google') NOT NULL"],
        ['sujeto', `VARCHAR(255) ${ASCII} NOT NULL`],
        ['email_al_vincular', 'VARCHAR(255) NULL'],
        ['created_at', CREATED_NN],
        ['last_used_at', 'DATETIME NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_user_identities_sujeto` (`business_id`, `proveedor`, `sujeto`)',
          'UNIQUE KEY `uq_user_identities_usuario` (`business_id`, `user_id`, `proveedor`)',
          'KEY `idx_user_identities_user` (`user_id`)',
          'CONSTRAINT `fk_user_identities_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'user_mfa',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['metodo', "ENUM('totp') NOT NULL DEFAULT 'totp'"],
        ['secreto_cifrado', `VARCHAR(255) ${ASCII} NOT NULL`],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['ultimo_paso', 'BIGINT UNSIGNED NOT NULL DEFAULT 0'],
        ['fallos', 'TINYINT UNSIGNED NOT NULL DEFAULT 0'],
        ['bloqueado_hasta', 'DATETIME NULL'],
        ['created_at', CREATED_NN],
        ['confirmado_at', 'DATETIME NULL'],
        ['ultimo_uso_at', 'DATETIME NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_user_mfa_usuario` (`business_id`, `user_id`, `metodo`)',
          'KEY `idx_user_mfa_user` (`user_id`)',
          'KEY `idx_user_mfa_pendientes` (`activo`, `created_at`)',
          'CONSTRAINT `fk_user_mfa_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'user_mfa_respaldo',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['codigo_hmac', `CHAR(64) ${ASCII} NOT NULL`],
        ['used_at', 'DATETIME NULL'],
        ['created_at', CREATED_NN],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_user_mfa_respaldo_codigo` (`business_id`, `user_id`, `codigo_hmac`)',
          'KEY `idx_user_mfa_respaldo_user` (`user_id`)',
          'CONSTRAINT `fk_user_mfa_respaldo_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
          'CONSTRAINT `fk_user_mfa_respaldo_mfa` FOREIGN KEY (`business_id`, `user_id`) REFERENCES `user_mfa` (`business_id`, `user_id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'login_qr',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['desafio_hash', `CHAR(64) ${ASCII} NOT NULL`],
        ['device_fingerprint', 'VARCHAR(64) NOT NULL'],
        ['estado', "ENUM('pendiente','aprobado','rechazado','consumido','cancelado') NOT NULL DEFAULT 'pendiente'"],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED_NN],
        ['expires_at', 'DATETIME NOT NULL'],
        ['aprobado_at', 'DATETIME NULL'],
        ['aprobado_ip', 'VARCHAR(45) NULL'],
        ['aprobado_desde', 'VARCHAR(64) NULL'],
        ['rechazado_por', 'VARCHAR(36) NULL'],
        ['rechazado_at', 'DATETIME NULL'],
        ['consumido_at', 'DATETIME NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_login_qr_desafio` (`desafio_hash`)',
          'KEY `idx_login_qr_user` (`user_id`)',
          'KEY `idx_login_qr_creado` (`created_at`)',
          'CONSTRAINT `fk_login_qr_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'permissions',
    table([
      ['id', ID],
      ['name', 'VARCHAR(50) NOT NULL UNIQUE'],
      ['description', 'TEXT NULL'],
      ['module', 'VARCHAR(50) NOT NULL'],
      ['created_at', CREATED],
    ]),
  ],

  // --- Tables whose shared form follows the columns their owners write and read. ---

  [
    'users',
    table(
      [
        ['id', ID],
        ['username', 'VARCHAR(50) NOT NULL'],
        ['password_hash', 'VARCHAR(255) NOT NULL'],
        ['full_name', 'VARCHAR(100) NOT NULL'],
        ['email', 'VARCHAR(100) NULL'],
        ['phone', 'VARCHAR(20) NULL'],
        ['role', "VARCHAR(50) NOT NULL DEFAULT 'Cajero'"],
        ['is_active', 'TINYINT(1) NULL DEFAULT 1'],
        ['last_login', 'DATETIME NULL'],
        ...SELLOS,
      ],
      // A sign-in name is unique within its business, not across businesses.
      { indexes: ['UNIQUE KEY `uk_users_biz_username` (`business_id`, `username`)'] },
    ),
  ],
  [
    'roles',
    table([
      ['id', ID],
      ['name', 'VARCHAR(50) NOT NULL UNIQUE'],
      ['description', 'TEXT NULL'],
      ...SELLOS,
    ]),
  ],
  [
    'role_permissions',
    table(
      [
        ['role_id', 'VARCHAR(36) NOT NULL'],
        ['permission_id', 'VARCHAR(36) NOT NULL'],
        ['created_at', CREATED],
      ],
      {
        primaryKey: 'PRIMARY KEY (`role_id`, `permission_id`)',
        indexes: [
          'FOREIGN KEY (`role_id`) REFERENCES `roles` (`id`) ON DELETE CASCADE',
          'FOREIGN KEY (`permission_id`) REFERENCES `permissions` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal('users', [
    'id TEXT PRIMARY KEY',
    'username TEXT UNIQUE NOT NULL',
    'password_hash TEXT NOT NULL',
    'full_name TEXT NOT NULL',
    'email TEXT',
    "role TEXT NOT NULL DEFAULT 'Cajero'",
    'is_active INTEGER DEFAULT 1',
    'last_login DATETIME',
    ...SELLOS_LOCALES,
    'phone TEXT',
    'business_id TEXT',
  ]),
  tablaLocal('roles', [
    'id TEXT PRIMARY KEY',
    'name TEXT UNIQUE NOT NULL',
    'description TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('permissions', [
    'id TEXT PRIMARY KEY',
    'name TEXT UNIQUE NOT NULL',
    'description TEXT',
    'module TEXT',
    CREADO_LOCAL,
  ]),
  tablaLocal('role_permissions', [
    'role_id TEXT NOT NULL REFERENCES roles(id)',
    'permission_id TEXT NOT NULL REFERENCES permissions(id)',
    CREADO_LOCAL,
    'PRIMARY KEY (role_id, permission_id)',
  ]),
  tablaLocal('password_recovery_codes', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'user_id TEXT NOT NULL REFERENCES users(id)',
    'email TEXT NOT NULL',
    'recovery_code TEXT NOT NULL',
    CREADO_LOCAL,
    'expires_at DATETIME NOT NULL',
    'is_used INTEGER DEFAULT 0',
    'used_at DATETIME',
    'ip_address TEXT',
    'user_agent TEXT',
    'business_id TEXT',
  ]),
  tablaLocal('rate_limit_attempts', [
    'key TEXT PRIMARY KEY',
    'points_consumed INTEGER NOT NULL DEFAULT 0',
    'blocked_until INTEGER NOT NULL DEFAULT 0',
    'last_attempt INTEGER NOT NULL DEFAULT 0',
  ]),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_rate_limit_key ON rate_limit_attempts(key)',
];
