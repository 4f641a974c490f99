/**
 * What a screen still does after a test's last step (an answer arriving, the overlay redrawing) is not the
 * test's business: the teardown (jest-after-env) waits for it inside act. Between the body's end and that
 * teardown, React would report each such update as "not wrapped in act(...)", so React is told it is not in
 * a test there. Updates during the body are still reported.
 */
function handleActEnvironment(global, event) {
  if (event.name === 'test_fn_success' || event.name === 'test_fn_failure') {
    global.__lumoraActEnvironment = global.IS_REACT_ACT_ENVIRONMENT;
    global.IS_REACT_ACT_ENVIRONMENT = false;
  } else if (event.name === 'test_start' && '__lumoraActEnvironment' in global) {
    global.IS_REACT_ACT_ENVIRONMENT = global.__lumoraActEnvironment;
    delete global.__lumoraActEnvironment;
  }
}

module.exports = { handleActEnvironment };
