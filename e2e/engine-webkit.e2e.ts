// The main flows in WebKit, the engine of every iPhone, through its WebDriver server.
import { engineSuite } from './engines/suite'

engineSuite('webkit')
