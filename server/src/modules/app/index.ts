/*
 * Answers two of the app's questions from the server's configuration alone, without reading the
 * database. It also creates the table for the questionnaire page's answers, which neither
 * operation here touches.
 */
import type { ColumnDefinitionBuilder, Generated } from 'kysely'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule } from '../../db/module'
import { memberOperation } from '../../operation'

// The app's own questions: is there a newer package, where is the questionnaire.

export interface AppTables {
  questionnaire_answers: { id: Generated<number>; satisfaction: string; improvements: Generated<string>; suggestion: Generated<string>; created_at: number }
}

const versionCheck = memberOperation('/query/70001', {
  params: {
    EQ_type: { kind: 'text', maxLength: 10 },
    EQ_version: { kind: 'text', maxLength: 40 },
  },
  // The check is plain inequality, not an ordering: with 2.1.0 configured, an app reporting 2.1.0
  // gets updateType 0, while 2.0.9 and 2.2.0 both get -1 and the download. An empty configured
  // version offers nothing, and the reply then echoes the version the app sent.
  handle({ config, params, absolute }) {
    const offered = config.update.version
    if (offered !== '' && offered !== params.EQ_version.trim()) {
      return { updateType: -1, downloadUrl: absolute(config.update.url), intro: config.update.intro, version: offered }
    }
    return { updateType: 0, downloadUrl: '', intro: '', version: params.EQ_version }
  },
})

const questionnaireAddress = memberOperation('/query/10032', {
  // A configured address is returned as it stands; only the fallback path goes through absolute.
  handle: ({ config, absolute }) => config.questionnaireUrl || absolute('/questionnaire'),
})

export const appModule: BusinessModule = {
  name: 'app',
  migrations: [
    // answers of the server's own questionnaire page, kept without any member identity
    async (db) => {
      // Lets an insert leave the column out; satisfaction has no such default and must be given.
      const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
      await db.schema
        .createTable('questionnaire_answers')
        
        .addColumn('id', ...identity(db))
        .addColumn('satisfaction', 'text', (c) => c.notNull())
        .addColumn('improvements', 'text', empty)
        .addColumn('suggestion', 'text', empty)
        .addColumn('created_at', columnTypes(db).int, (c) => c.notNull())
        .execute()
    },
  ],
  operations: [versionCheck, questionnaireAddress],
}
