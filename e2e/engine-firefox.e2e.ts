// The main flows in Firefox ESR, over WebDriver BiDi.
import { engineSuite } from './engines/suite'

engineSuite('firefox')
