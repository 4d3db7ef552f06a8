// Initialises React DOM from its own chunk (see the page build's chunk rules). React DOM makes its sentinel
// errors while it initialises; under an attached inspector every new error records its stack with source
// positions, and a frame of the app chunk's top level would make the engine parse that whole chunk again.
import "react-dom/client";
